import { probeUrls } from '../probe_runner';
import type { Directory, StoredDocument } from './model';
import type { Report } from './report';
import { shownText } from './text';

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
 * log lines as they come, then one line per server with its position in the store.
 */
export async function checkServers(report: Report, directory: Directory): Promise<number> {
  const servers = listedServers(directory.serverlist);
  const outcomes = await probeUrls(
    servers.map((server) => server.url),
    (line) => report.note(line),
  );
  outcomes.forEach(({ url, online, log, ms }, k) => {
    const { id, position } = servers[k];
    report.item(`${position} ${online ? 'ONLINE' : 'OFFLINE'} ${shownText(url)}`, { position, id, url, online, log, ms });
  });
  const online = outcomes.filter((outcome) => outcome.online).length;
  report.item(`${online} of ${outcomes.length} servers ONLINE`, { online, servers: outcomes.length });
  if (online > 0) return 0;
  report.error('directory check: no server of "serverlist" is ONLINE');
  return NONE_ONLINE;
}
