import { PUSH_TOPIC } from '../../src/page/registration';
import { UsageError } from './admin_target';

/** What `notify` sends: the topic the devices subscribe to and a notification, nothing else. */
export interface TopicMessage {
  readonly topic: string;
  readonly notification: { readonly title: string; readonly body: string };
}

/** Sends one message; resolves with the service's id for it. */
export interface PushSender {
  /** Where it sends, for the lines the tool prints. */
  readonly description: string;
  send(message: TopicMessage): Promise<string>;
  close(): Promise<void>;
}

/** Firebase Cloud Messaging takes 4096 bytes of payload; keys and framing take some of it. */
const MAX_TEXT_BYTES = 4000;

export function topicMessage(title: string, body: string): TopicMessage {
  if (title.trim() === '') throw new UsageError('--title is empty');
  if (body.trim() === '') throw new UsageError('--body is empty');
  const bytes = Buffer.byteLength(title) + Buffer.byteLength(body);
  if (bytes > MAX_TEXT_BYTES) {
    throw new UsageError(`title and body hold ${bytes} bytes of UTF-8, more than a push carries (${MAX_TEXT_BYTES})`);
  }
  return { topic: PUSH_TOPIC, notification: { title, body } };
}
