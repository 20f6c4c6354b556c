import { getMessaging } from 'firebase-admin/messaging';

import { adminApp, describeTarget, type ProjectTarget } from './admin_target';
import { withDeadlineAfter } from './deadline';
import type { PushSender } from './push_message';
import { behindProxy, MESSAGING_API, reach } from './store_reach';

/**
 * Firebase Cloud Messaging through firebase-admin, with the credentials' project. As for the store,
 * one plain request to the service's address first: one that cannot be reached fails at once,
 * and then surely sent nothing. `reachFirst` stands in for it in tests, which reach no network.
 */
export function fcmSender(target: ProjectTarget, timeoutMs: number, reachFirst = reach): PushSender {
  const { app, close } = adminApp(target);
  const messaging = getMessaging(app);
  const description = `Firebase Cloud Messaging of ${describeTarget(target)}`;
  return {
    description,
    send: ({ topic, notification: { title, body } }) =>
      withDeadlineAfter(
        behindProxy() ? Promise.resolve() : reachFirst(MESSAGING_API, description, timeoutMs),
        () => messaging.send({ topic, notification: { title, body } }),
        timeoutMs,
        {
          failed: `Sending through ${description} failed`,
          late: `${description} did not answer within ${timeoutMs / 1000} s: the push may or may not have gone out`,
        },
      ),
    close,
  };
}
