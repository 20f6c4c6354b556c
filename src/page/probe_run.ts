import type { ServerList } from '../models/servers';
import type { HttpClient } from '../net/http_client';
import { MarkerScanner } from '../net/marker_scanner';
import type { Log } from '../services/log';
import { FINISHED } from './probe_state';

export const CONNECT_LIMIT_MS = 10000;
export const RECEIVE_LIMIT_MS = 3000;
/** Only the genuine site's page carries it; compared exactly. */
export const BRAND_MARKER = 'Taluvin42';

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
  for (let k = 0; k < servers.length; k++) {
    const entry = servers[k];
    const scanner = new MarkerScanner(BRAND_MARKER);
    let offline = true;
    try {
      const { status } = await client.get(entry.url, (text) => scanner.push(text));
      state.env.log(`${entry.url} : ${status}`);
      offline = !scanner.found;
    } catch (error) {
      state.env.log(`ERROR :${failureText(error)}`);
    }
    if (state.loadCount !== load) return;
    entry.offline = offline;
  }
  state.probeDone = true;
  state.probeState = FINISHED;
  state.setState();
}

/** The error's own message (errors may come from another realm, so no instanceof). */
function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}
