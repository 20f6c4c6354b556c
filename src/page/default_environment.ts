import { createHttpClient } from '../net/default_http_client';
import { systemClock } from '../services/clock';
import { defaultMessaging } from '../services/default_messaging';
import { defaultLocalNotifications } from '../services/default_local_notifications';
import { defaultStore } from '../services/default_store';
import { consoleLog } from '../services/log';
import { openUrl } from '../services/open_url';
import type { PageEnvironment } from './page_environment';

/** The running platform's bindings; the bundler picks the .native / .web file of each. */
export const defaultEnvironment: PageEnvironment = {
  store: defaultStore,
  messaging: defaultMessaging,
  createHttpClient,
  localNotifications: defaultLocalNotifications,
  openUrl,
  clock: systemClock,
  log: consoleLog,
};
