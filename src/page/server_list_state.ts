import { ServerList } from '../models/servers';
import type { HttpClient } from '../net/http_client';
import type { CollectionRef, QueryResult } from '../services/document_store';
import type { LocalNotifications } from '../services/local_notifications';
import type { PushMessaging } from '../services/push_messaging';
import { FieldReporter } from './field_reporter';
import { FirestoreService } from './firestore_service';
import { launchInBrowser } from './launch_in_browser';
import { localNotificationSettings } from './local_notification_settings';
import type { PageEnvironment } from './page_environment';
import { runProbe, type ProbeRecord } from './probe_run';
import { CHECKING } from './probe_state';
import { registerDevice } from './registration';

/**
 * The screen's state, free of any UI framework: whoever shows it subscribes and rebuilds
 * when asked. All of it runs on the UI event loop; no locks.
 */
export class _ServerListPageState {
  httpClient: HttpClient;
  serverCollection: CollectionRef;
  probeState: number = CHECKING;
  servers: ServerList[] = [];
  firestoreService: FirestoreService;
  probeDone = false;
  messaging: PushMessaging;
  notificationsPlugin: LocalNotifications | undefined;

  /** Counts loads; a load or probe run that sees a newer count has been superseded. */
  private loads = 0;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly fieldReporter: FieldReporter | undefined;

  constructor(readonly env: PageEnvironment) {
    this.httpClient = env.createHttpClient();
    this.serverCollection = env.store.collection('serverlist');
    this.firestoreService = new FirestoreService(env.store, env.log, env.clock);
    this.messaging = env.messaging;
    if (env.fieldReports) this.fieldReporter = new FieldReporter(env.store, env.fieldReports, env.clock, env.log);
  }

  get loadCount(): number {
    return this.loads;
  }

  /** Changes with every rebuild request; a view compares it to know when to render again. */
  get buildVersion(): number {
    return this.version;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The toolkit's rebuild request. */
  setState(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** The start-of-life hook: starts everything in a fixed order and waits for none of it. */
  initState(): void {
    registerDevice(this.messaging, this.firestoreService, this.env.log);
    void this.reload();
    this.messaging.listenForeground(() => {});
    this.messaging.listenOpened(() => this.env.log('Message clicked!'));
    const settings = localNotificationSettings();
    // Systems without local notifications (web, Node) get no set-up.
    if (this.env.localNotifications) {
      this.notificationsPlugin = this.env.localNotifications();
      // Nothing depends on the outcome, so a refusal is dropped without a trace.
      this.notificationsPlugin.initialize(settings, (payload) => this.onSelectNotification(payload)).catch(() => {});
    }
    // Last, after the list's load: the switch must never hold up the list or its probe run.
    this.fieldReporter?.readSettings();
  }

  /** The tap handler of local notifications; the app posts none, so a tap changes nothing. */
  onSelectNotification(_payload: string | null | undefined): Promise<void> {
    return Promise.resolve();
  }

  async reload(): Promise<void> {
    this.servers.length = 0;
    const load = ++this.loads;
    this.serverCollection.get().then(
      (result) => {
        if (load === this.loads) this.fill(result);
      },
      // The log is the only record of a failure, also of a load that a newer one replaced.
      (error: unknown) => this.env.log(`Failed to load the server list : ${String(error)}`),
    );
  }

  async refresh(): Promise<void> {
    this.probeState = CHECKING;
    this.probeDone = false;
    await this.reload();
  }

  /** The probe run over the current list; the screen starts it and does not wait. */
  streamconnection(): Promise<void> {
    return runProbe(this);
  }

  /** The end of a completed probe run: its records go to the field reports. */
  onRunEnd(records: readonly ProbeRecord[]): void {
    this.fieldReporter?.runEnded(records);
  }

  /** Opens a parsed address (link_address) outside the app; fails with "Could not launch …" when it was not opened. */
  _launchInBrowser(address: string): Promise<void> {
    return launchInBrowser(this.env.openUrl, address);
  }

  /** One uninterrupted step: nobody ever sees a half-filled list. */
  private fill(result: QueryResult): void {
    for (let k = 0; k < result.size; k++) {
      const doc = result.docAt(k);
      const url = doc.data()['url'];
      if (typeof url !== 'string') {
        // One bad document must not hide the whole directory.
        this.env.log(`Skipped server document ${doc.id} : its "url" is not text`);
        continue;
      }
      this.servers.push(new ServerList(url, true));
    }
    this.setState();
  }
}
