import { createHttpClient } from '../net/default_http_client';
import { systemClock } from '../services/clock';
import { defaultAppInfo } from '../services/default_app_info';
import { defaultMessaging } from '../services/default_messaging';
import { defaultLocalNotifications } from '../services/default_local_notifications';
import { readNetworkType } from '../services/default_network_type';
import { defaultStore } from '../services/default_store';
import { consoleLog } from '../services/log';
import { openUrl } from '../services/open_url';
import type { PageEnvironment } from './page_environment';
import { ReportGate } from './report_gate';

/** The running platform's bindings; the bundler picks the .native / .web file of each. */
export const defaultEnvironment: PageEnvironment = {
  store: defaultStore,
  messaging: defaultMessaging,
  createHttpClient,
  localNotifications: defaultLocalNotifications,
  openUrl,
  clock: systemClock,
  log: consoleLog,
  fieldReports: defaultAppInfo && {
    appInfo: defaultAppInfo,
    networkType: readNetworkType,
    random: Math.random,
    gate: new ReportGate(),
  },
};
