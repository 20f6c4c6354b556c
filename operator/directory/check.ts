import { outcomeLine, probeUrls } from '../probe_runner';
import type { ProgressLine } from '../progress_line';
import { runLines } from '../run_progress';
import type { Directory, StoredDocument } from './model';
import type { Report } from './report';

/** The exit status of a check that finds no server ONLINE, for a scheduler to alert on. */
export const NONE_ONLINE = 3;

/** A server the phones take from "serverlist": one whose "url" is text, with its position in the store. */
export interface ListedServer {
  readonly id: string;
  readonly position: number;
  readonly url: string;
}

export function listedServers(serverlist: readonly StoredDocument[]): ListedServer[] {
  return serverlist
    .map((doc, k) => ({ id: doc.id, position: k + 1, url: doc.data.url }))
    .filter((server): server is ListedServer => typeof server.url === 'string');
}

/**
 * The app's probe run over the servers the phones take from "serverlist", from this machine: the
 * log lines as they come, each server's line with its position in the store as its turn ends (and
 * why it is OFFLINE), the progress on `progress` when given, then the summary.
 */
export async function checkServers(report: Report, directory: Directory, progress?: ProgressLine): Promise<number> {
  const servers = listedServers(directory.serverlist);
  const lines = runLines((outcome, k) => {
    const { id, position } = servers[k];
    const { url, online, log, ms, kind } = outcome;
    report.item(outcomeLine(position, outcome), { position, id, url, online, log, ms, kind });
  }, progress);
  const outcomes = await probeUrls(
    servers.map((server) => server.url),
    (line) => report.note(line),
    undefined,
    lines,
  );
  lines.ended();
  const online = outcomes.filter((outcome) => outcome.online).length;
  report.item(`${online} of ${outcomes.length} servers ONLINE`, { online, servers: outcomes.length });
  if (online > 0) return 0;
  report.error('directory check: no server of "serverlist" is ONLINE');
  return NONE_ONLINE;
}
