import type { PushMessaging } from './push_messaging';
import { ServiceError } from './service_error';

const unsupported = () =>
  Promise.reject(new ServiceError('Push messaging is not available on this platform', 'messaging/unsupported-platform'));

/** Node and the browser: no push service, so requests fail as service trouble and listeners never fire. */
export const defaultMessaging: PushMessaging = {
  setBackgroundHandler: () => {},
  subscribeTopic: unsupported,
  requestToken: unsupported,
  listenForeground: () => {},
  listenOpened: () => {},
};
