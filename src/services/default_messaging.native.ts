import { getApp } from '@react-native-firebase/app';
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  setBackgroundMessageHandler,
  subscribeToTopic,
  type Messaging,
} from '@react-native-firebase/messaging';

import type { PushMessaging } from './push_messaging';
import { ServiceError } from './service_error';

let messaging: Messaging | undefined;
// Obtained on first use: importing this file must not reach the native module before the app starts.
const client = (): Messaging => (messaging ??= getMessaging(getApp()));

/**
 * Native module failures carry a code ("messaging/unknown" and the like): those are service trouble.
 * Errors without one are the SDK's own checks of its arguments, faults of the program, and pass as they are.
 */
async function request<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (error instanceof Error && typeof code === 'string') throw new ServiceError(error.message, code);
    throw error;
  }
}

export const defaultMessaging: PushMessaging = {
  setBackgroundHandler: (handler) => setBackgroundMessageHandler(client(), handler),
  subscribeTopic: (name) => request(() => subscribeToTopic(client(), name)),
  requestToken: () => request(async () => (await getToken(client())) || null),
  listenForeground: (listener) => void onMessage(client(), listener),
  listenOpened: (listener) => {
    onNotificationOpenedApp(client(), listener);
    // A tap that started the app from cold is not an "opened" event: it waits as the initial notification.
    getInitialNotification(client()).then(
      (message) => message && listener(message),
      () => {},
    );
  },
};
