import type { HttpClient } from '../net/http_client';
import type { AppInfo } from '../services/app_info';
import type { Clock } from '../services/clock';
import type { DocumentStore } from '../services/document_store';
import type { LocalNotifications } from '../services/local_notifications';
import type { Log } from '../services/log';
import type { NetworkTypeReader } from '../services/network_type';
import type { PushMessaging } from '../services/push_messaging';
import type { UrlOpener } from '../services/url_opener';
import type { ReportGate } from './report_gate';

/** The platform services the screen's state works through; each platform supplies its own bindings. */
export interface PageEnvironment {
  store: DocumentStore;
  messaging: PushMessaging;
  /** Each state owns a client of its own. */
  createHttpClient: () => HttpClient;
  /** The process-wide facility; null where the system has no local notifications. */
  localNotifications: (() => LocalNotifications) | null;
  openUrl: UrlOpener;
  clock: Clock;
  log: Log;
  /** What field reports need; absent or null where none are written (Node, the operator's tools). */
  fieldReports?: FieldReportEnvironment | null;
}

export interface FieldReportEnvironment {
  readonly appInfo: AppInfo;
  readonly networkType: NetworkTypeReader;
  /** Uniform in [0, 1): the sample draw and the shard. */
  readonly random: () => number;
  /** Process-wide, so that a screen made again does not report again before the interval is over. */
  readonly gate: ReportGate;
}
