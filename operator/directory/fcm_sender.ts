/*
 * Wraps Firebase Cloud Messaging as a `PushSender`. One admin app is opened per sender, and its
 * `close` is handed on, so whoever asks for a sender must close it.
 */
import { getMessaging } from 'firebase-admin/messaging';

import { adminApp, describeTarget, type ProjectTarget } from './admin_target';
import { withDeadline } from './deadline';
import type { PushSender } from './push_message';

/** Firebase Cloud Messaging through firebase-admin, with the service account's project. */
export function fcmSender(target: ProjectTarget, timeoutMs: number): PushSender {
  const { app, close } = adminApp(target);
  const messaging = getMessaging(app);
  const description = `Firebase Cloud Messaging of ${describeTarget(target)}`;
  return {
    description,
    // The deadline ends the waiting, not the request, which is why the late text leaves the
    // outcome open.
    send: ({ topic, notification: { title, body } }) =>
      withDeadline(messaging.send({ topic, notification: { title, body } }), timeoutMs, {
        failed: `Sending through ${description} failed`,
        late: `${description} did not answer within ${timeoutMs / 1000} s: the push may or may not have gone out`,
      }),
    close,
  };
}
