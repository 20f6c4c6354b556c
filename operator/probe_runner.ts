// The app's probe run outside the app: the screen's own state, client, limits and log lines.
import { createHttpClient } from '../src/net/default_http_client';
import type { EntryKind, FailurePhase, TlsCause } from '../src/models/field_report';
import type { HttpClient, RequestTrace } from '../src/net/http_client';
import type { PageEnvironment } from '../src/page/page_environment';
import type { ProbeRecord } from '../src/page/probe_run';
import { _ServerListPageState } from '../src/page/server_list_state';
import { systemClock } from '../src/services/clock';
import type { DocumentStore } from '../src/services/document_store';
import type { Log } from '../src/services/log';
import { MemoryStore } from '../src/services/memory_store';
import { messageText, shownText } from './directory/text';

/** One server's turn in the run, in list order. */
export interface ProbeOutcome {
  readonly url: string;
  readonly online: boolean;
  /** The app's log line for this server. */
  readonly log: string;
  /** What the outcome was: online, marker-missing, status, receive-timeout, … */
  readonly kind: EntryKind;
  /** The final status; 0 when no answer came. */
  readonly status: number;
  /** Where a failed request failed, '' when it did not (or the client could not tell). */
  readonly phase: FailurePhase | '';
  /** Why its TLS handshake failed, '' for any other outcome. */
  readonly tlsCause: TlsCause | '';
  /** From the end of the previous server's turn (or the start) to the end of this one. */
  readonly ms: number;
  /** Where its request went, as far as the client tells. */
  readonly trace: Readonly<RequestTrace>;
}

/** A probe run sends no push messages, shows no notifications and opens nothing. */
function unused(what: string): () => never {
  return () => {
    throw new Error(`${what} is not used by a probe run`);
  };
}

/**
 * The app's log line as the tools print it. A server's line `<url> : <status>` keeps its form with
 * the address cut as a stored value is; any other line (`ERROR :<failure>`, a skipped document, a
 * failed read) is cut as a message. Both printable.
 */
export function printedLog(line: string, url?: string): string {
  return url !== undefined && line.startsWith(`${url} : `)
    ? `${shownText(url)}${messageText(line.slice(url.length))}`
    : messageText(line);
}

/** Who follows a run as it goes; each is told in list order. */
export interface RunWatch {
  /** Before the first request, with the addresses the run will probe, in order. */
  started?(urls: readonly string[]): void;
  /** As a server's turn ends, with its outcome and its place in the run (from 0). */
  probed?(outcome: ProbeOutcome, index: number): void;
}

/**
 * Loads "serverlist" from the store as the screen does and probes it; every log line of the app
 * (a skipped document, a failed read, one line per server) goes to `log` as it is written, in its
 * printed form (`printedLog`), and each server's outcome to `watch` as its turn ends; the outcomes
 * keep the lines whole. Rejects when the list cannot be read. The app's own HTTP client unless
 * another is given.
 */
export async function probeServerList(
  store: DocumentStore,
  log: Log,
  createClient: () => HttpClient = createHttpClient,
  watch: RunWatch = {},
): Promise<ProbeOutcome[]> {
  const logged: { line: string; at: number }[] = [];
  // Once the run has started, the k-th line from `runFrom` on is the k-th server's.
  let runFrom: number | undefined;
  const env: PageEnvironment = {
    store,
    messaging: {
      setBackgroundHandler: unused('Push messaging'),
      subscribeTopic: unused('Push messaging'),
      requestToken: unused('Push messaging'),
      listenForeground: unused('Push messaging'),
      listenOpened: unused('Push messaging'),
    },
    createHttpClient: createClient,
    localNotifications: unused('Local notifications'),
    openUrl: unused('The URL opener'),
    clock: systemClock,
    log: (line) => {
      const url = runFrom === undefined ? undefined : state.servers[logged.length - runFrom]?.url;
      logged.push({ line, at: systemClock() });
      log(printedLog(line, url));
    },
  };
  await store.initializeApp();
  const state = new _ServerListPageState(env);

  // The state logs a failed read and waits for the next load; here there is none, so watch the read.
  const collection = state.serverCollection;
  let reading: Promise<unknown> = Promise.resolve();
  state.serverCollection = {
    ...collection,
    get: () => {
      const read = collection.get();
      reading = read;
      return read;
    },
  };
  void state.reload();
  await reading;

  const start = systemClock();
  const first = logged.length;
  runFrom = first;
  const outcomes: ProbeOutcome[] = [];
  // The run logs a server's line just before its turn ends: the line is there when the record comes.
  const onEntryEnd = (record: ProbeRecord, k: number) => {
    const { line, at } = logged[first + k];
    const { url, online, kind, status, phase, tlsCause, trace } = record;
    const ms = Math.round(at - (k === 0 ? start : logged[first + k - 1].at));
    outcomes.push({ url, online, log: line, ms, kind, status, phase, tlsCause, trace });
    watch.probed?.(outcomes[k], k);
  };
  watch.started?.(state.servers.map((entry) => entry.url));
  await Object.assign(state, { onEntryEnd }).streamconnection();
  return outcomes;
}

/** The probe run over the given addresses, in the given order. */
export function probeUrls(
  urls: readonly string[],
  log: Log,
  createClient: () => HttpClient = createHttpClient,
  watch: RunWatch = {},
): Promise<ProbeOutcome[]> {
  const store = new MemoryStore();
  // Document ids in the store's own order (by id) keep the addresses in the given order.
  const width = String(urls.length).length;
  store.replaceCollection('serverlist', Object.fromEntries(urls.map((url, k) => [String(k).padStart(width, '0'), { url }])));
  return probeServerList(store, log, createClient, watch);
}

/**
 * A server's line in a run's output: its position, the verdict, its address cut as stored text is,
 * and why when OFFLINE (`3 OFFLINE https://m3.example/ (receive-timeout)`).
 */
export function outcomeLine(position: number, { online, url, kind }: Pick<ProbeOutcome, 'online' | 'url' | 'kind'>): string {
  return `${position} ${online ? 'ONLINE' : 'OFFLINE'} ${shownText(url)}${online ? '' : ` (${kind})`}`;
}
