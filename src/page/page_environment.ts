import type { HttpClient } from '../net/http_client';
import type { Clock } from '../services/clock';
import type { DocumentStore } from '../services/document_store';
import type { LocalNotifications } from '../services/local_notifications';
import type { Log } from '../services/log';
import type { PushMessaging } from '../services/push_messaging';
import type { UrlOpener } from '../services/url_opener';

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
}
