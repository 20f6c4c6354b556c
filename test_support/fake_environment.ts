import type { BodySink, HttpClient, HttpResponse, RequestTrace } from '../src/net/http_client';
import type { FieldReportEnvironment, PageEnvironment } from '../src/page/page_environment';
import { ReportGate } from '../src/page/report_gate';
import type {
  LocalNotifications,
  LocalNotificationSettings,
  NotificationTapHandler,
} from '../src/services/local_notifications';
import { MemoryStore } from '../src/services/memory_store';
import type { PushListener, PushMessage, PushMessaging } from '../src/services/push_messaging';

/** Push messaging faked at its boundary: records calls and lets a test deliver messages. */
export class FakeMessaging implements PushMessaging {
  readonly calls: string[] = [];
  backgroundHandler: ((message: PushMessage) => Promise<void>) | undefined;
  foreground: PushListener[] = [];
  opened: PushListener[] = [];
  token: Promise<string | null> = Promise.resolve('fake-token');

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.calls.push('setBackgroundHandler');
    this.backgroundHandler = handler;
  }
  subscribeTopic(name: string): Promise<void> {
    this.calls.push(`subscribeTopic ${name}`);
    return Promise.resolve();
  }
  requestToken(): Promise<string | null> {
    this.calls.push('requestToken');
    return this.token;
  }
  listenForeground(listener: PushListener): void {
    this.calls.push('listenForeground');
    this.foreground.push(listener);
  }
  listenOpened(listener: PushListener): void {
    this.calls.push('listenOpened');
    this.opened.push(listener);
  }
}

/** An answer, or a failure; either may say where the request went. */
export type FakeOutcome = ({ status: number; body?: string } | Error) & { trace?: RequestTrace };

/** An HTTP client that answers from a table, one pending request at a time, when the test says so. */
export class FakeHttpClient implements HttpClient {
  connectTimeoutMs = 0;
  receiveTimeoutMs = 0;
  readonly requested: string[] = [];
  private pending: { url: string; settle: (outcome: FakeOutcome) => void }[] = [];

  constructor(private readonly answers: Readonly<Record<string, FakeOutcome>> = {}, private readonly manual = false) {}

  get(url: string, onBody: BodySink, trace: RequestTrace = {}): Promise<HttpResponse> {
    this.requested.push(url);
    return new Promise<HttpResponse>((resolve, reject) => {
      const settle = (outcome: FakeOutcome) => {
        Object.assign(trace, outcome.trace);
        if (outcome instanceof Error) return reject(outcome);
        if (outcome.body) onBody(outcome.body, 0);
        resolve({ status: outcome.status });
      };
      if (this.manual) this.pending.push({ url, settle });
      else settle(this.answers[url] ?? new Error(`no answer for ${url}`));
    });
  }

  /** Settles the oldest pending request (manual mode). */
  answer(outcome: FakeOutcome): string {
    const next = this.pending.shift();
    if (!next) throw new Error('no request is pending');
    next.settle(outcome);
    return next.url;
  }

  get pendingCount(): number {
    return this.pending.length;
  }
}

export interface FakeEnvironment extends PageEnvironment {
  store: MemoryStore;
  messaging: FakeMessaging;
  lines: string[];
  opened: string[];
}

/** A phone on Wi-Fi whose every run is in the sample (and goes to shard 0); a gate of its own, as a fresh process has. */
export const fakeFieldReports = (): FieldReportEnvironment => ({
  appInfo: { platform: 'android', version: '1.0.0' },
  networkType: () => Promise.resolve('WIFI'),
  random: () => 0,
  gate: new ReportGate(),
});

export function fakeEnvironment(overrides: Partial<PageEnvironment> = {}): FakeEnvironment {
  const lines: string[] = [];
  const opened: string[] = [];
  const notifications: LocalNotifications = { initialize: () => Promise.resolve(true) };
  const base: FakeEnvironment = {
    store: new MemoryStore(),
    messaging: new FakeMessaging(),
    createHttpClient: () => new FakeHttpClient(),
    localNotifications: () => notifications,
    openUrl: (url) => {
      opened.push(url);
      return Promise.resolve(true);
    },
    clock: () => Date.UTC(2024, 0, 31, 13, 45, 7, 123),
    log: (line) => lines.push(line),
    fieldReports: fakeFieldReports(),
    lines,
    opened,
  };
  return Object.assign(base, overrides);
}

/** Lets queued promise callbacks run (store events and request outcomes). */
export const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** A local notifications facility that records its initialisations. */
export class FakeLocalNotifications implements LocalNotifications {
  readonly initialized: { settings: LocalNotificationSettings; onSelect: NotificationTapHandler }[] = [];
  result: Promise<boolean | undefined> = Promise.resolve(true);

  initialize(settings: LocalNotificationSettings, onSelect: NotificationTapHandler): Promise<boolean | undefined> {
    this.initialized.push({ settings, onSelect });
    return this.result;
  }
}
