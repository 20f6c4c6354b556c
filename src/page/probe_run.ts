import { ONLINE_KIND, type EntryKind, type FailurePhase, type TlsCause } from '../models/field_report';
import type { ServerList } from '../models/servers';
import { failureDetail } from '../net/failure_detail';
import { failureKind } from '../net/failure_kind';
import type { HttpClient, RequestTrace } from '../net/http_client';
import { MarkerScanner } from '../net/marker_scanner';
import type { Log } from '../services/log';
import { FINISHED } from './probe_state';
import { monotonicNow } from '../net/monotonic_now';

export const CONNECT_LIMIT_MS = 10000;
export const RECEIVE_LIMIT_MS = 3000;
/** Only the genuine site's page carries it; compared exactly. */
export const BRAND_MARKER = 'Taluvin42';


/** What a run learnt of one entry. */
export interface ProbeRecord {
  /** The entry's address as listed. */
  readonly url: string;
  readonly online: boolean;
  readonly kind: EntryKind;
  /** The final status; 0 when no answer came. */
  readonly status: number;
  /** Where a failed request failed, '' when it did not. */
  readonly phase: FailurePhase | '';
  /** Why its TLS handshake failed, '' for any other outcome. */
  readonly tlsCause: TlsCause | '';
  /** From the request to its outcome. */
  readonly ms: number;
  /** Where the request went, as far as it got. */
  readonly trace: Readonly<RequestTrace>;
}

/** What a probe run reads and writes of the page's state. */
export interface ProbeRunState {
  readonly httpClient: HttpClient;
  readonly env: { readonly log: Log };
  /** Read before and after each request: a change means a newer load has superseded the run. */
  readonly loadCount: number;
  readonly servers: readonly ServerList[];
  probeDone: boolean;
  probeState: number;
  setState(): void;
  /** Told as each entry's turn ends (not superseded), with its record and its place in the list. */
  onEntryEnd?(record: ProbeRecord, index: number): void;
  /** Told once a run has reached its end (not superseded), with one record per entry in list order. */
  onRunEnd?(records: readonly ProbeRecord[]): void;
}

/**
 * The probe run: one GET at a time in list order, one log line per server, the outcome written to
 * the entry that was probed, and a single rebuild at the end. A load that starts meanwhile (it
 * empties the list) supersedes the run: it still logs its pending request, then stops.
 */
export async function runProbe(state: ProbeRunState): Promise<void> {
  const client = state.httpClient;
  client.connectTimeoutMs = CONNECT_LIMIT_MS;
  client.receiveTimeoutMs = RECEIVE_LIMIT_MS;
  const load = state.loadCount;
  const servers = state.servers;
  const records: ProbeRecord[] = [];
  for (let k = 0; k < servers.length; k++) {
    const entry = servers[k];
    let scanner = new MarkerScanner(BRAND_MARKER);
    let page = 0;
    // A followed refresh starts the next page: the marker counts in the page the user is left on.
    const onBody = (bytes: string, at: number) => {
      if (at !== page) [page, scanner] = [at, new MarkerScanner(BRAND_MARKER)];
      scanner.push(bytes);
    };
    const trace: RequestTrace = {};
    const started = monotonicNow();
    let offline = true;
    let outcome: { kind: EntryKind; status: number; phase: FailurePhase | ''; tlsCause: TlsCause | '' };
    try {
      const { status } = await client.get(entry.url, onBody, trace, { unlessPageHas: BRAND_MARKER });
      state.env.log(`${entry.url} : ${status}`);
      offline = !scanner.found;
      outcome = { kind: offline ? 'marker-missing' : ONLINE_KIND, status, phase: offline ? 'response' : '', tlsCause: '' };
    } catch (error) {
      state.env.log(`ERROR :${failureText(error)}`);
      const kind = failureKind(error);
      outcome = { kind, status: kind === 'status' ? refusedStatus(error) : 0, ...failureDetail(error) };
    }
    if (state.loadCount !== load) return;
    entry.offline = offline;
    const record = { url: entry.url, online: !offline, ...outcome, ms: monotonicNow() - started, trace };
    records.push(record);
    state.onEntryEnd?.(record, k);
  }
  state.probeDone = true;
  state.probeState = FINISHED;
  state.setState();
  state.onRunEnd?.(records);
}

/** The error's own message (errors may come from another realm, so no instanceof). */
function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/** The client names the status it refused at the end of its message: "Http status error [503]". */
function refusedStatus(error: unknown): number {
  const match = /\[(\d{3})\]$/.exec(failureText(error));
  return match ? Number(match[1]) : 0;
}
