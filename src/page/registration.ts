import { ServiceError } from '../services/service_error';
import type { Log } from '../services/log';
import type { PushMessaging } from '../services/push_messaging';
import type { FirestoreService } from './firestore_service';
import { oneLine } from './one_line';

export const PUSH_TOPIC = 'TALUVIN';

/**
 * A condition reported by a service or the platform: our ServiceError, or a native module's error,
 * which carries a string code. Faults of the program itself (type, range and argument checks) are not.
 */
export function isRecoverable(error: unknown): boolean {
  if (error instanceof ServiceError) return true;
  if (error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError) return false;
  return typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string';
}

/**
 * Service trouble reported on completion changes nothing else, but the log is its only record:
 * one line, with the error's message (or its code) folded onto it. Program faults stay uncaught.
 */
function logRecoverable(log: Log, request: string): (error: unknown) => void {
  return (error) => {
    if (!isRecoverable(error)) throw error;
    // Every recoverable error carries a code, to stand in for a missing message.
    const { message, code } = error as { message?: unknown; code: string };
    const text = typeof message === 'string' && message !== '' ? message : code;
    log(`${request} failed : ${oneLine(text)}`);
  };
}

/** Subscribes to the topic and stores the token once the service gives it; nothing here waits. */
export function registerDevice(messaging: PushMessaging, firestoreService: FirestoreService, log: Log): void {
  try {
    void messaging.subscribeTopic(PUSH_TOPIC).catch(logRecoverable(log, 'Topic subscription'));
    void messaging.requestToken().then((token) => {
      // Without a token every such device would share one document; store nothing instead.
      if (!token) {
        log('No push token was given; nothing stored');
        return;
      }
      void firestoreService.setuser(token);
    }, logRecoverable(log, 'Token request'));
  } catch (error) {
    if (!isRecoverable(error)) throw error;
  }
}
