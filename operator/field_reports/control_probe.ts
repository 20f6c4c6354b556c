import net from 'node:net';

import { bareHost } from '../../src/net/bare_host';
import { createHttpClient } from '../../src/net/default_http_client';
import { nodeSocketConnector } from '../../src/net/socket_binding';
import { SocketHttpClient } from '../../src/net/socket_http_client';
import type { Log } from '../../src/services/log';
import { parseUrl } from '../../src/services/whatwg_url';
import { probeUrls, type ProbeOutcome } from '../probe_runner';
import type { ListedServer } from '../directory/check';
import { withDeadline } from '../directory/deadline';
import { errorLine } from '../directory/text';
import { normalAddress, type ControlView } from './blocking';
import { reportedUrl } from './field_tally';
import { socketLookup, systemLookup, type HostLookup } from './host_lookup';

/** Names resolved at a time: a directory is at most a thousand mirrors. */
const LOOKUPS_AT_ONCE = 8;

/** What this machine made of one listed mirror. */
export interface ControlOutcome extends ProbeOutcome {
  /** What the mirror's name resolves to here; undefined when it does not, with why. */
  readonly resolved?: readonly string[];
  readonly lookupFailure?: string;
}

/**
 * The control: the app's own probe run over the listed mirrors from this machine, and each
 * mirror's name resolved here, through `lookup` (the system's resolver unless a test gives
 * another; the probe's connections then resolve through it too). Keyed as the phones report.
 */
export async function controlRun(
  servers: readonly ListedServer[],
  lookup: HostLookup | undefined,
  log: Log,
  timeoutMs: number,
): Promise<Map<string, ControlOutcome>> {
  const resolutions = await resolveAll(servers.map((server) => server.url), lookup ?? systemLookup, timeoutMs);
  // Without a lookup of its own, the client the app itself uses.
  const client = () =>
    lookup ? new SocketHttpClient({ connect: nodeSocketConnector({ lookup: socketLookup(lookup) }), userAgent: 'node' }) : createHttpClient();
  const outcomes = await probeUrls(
    servers.map((server) => server.url),
    log,
    client,
  );
  const controls = new Map<string, ControlOutcome>();
  outcomes.forEach((outcome, k) => {
    const key = reportedUrl(servers[k].url);
    if (!controls.has(key)) controls.set(key, { ...outcome, ...resolutions.get(servers[k].url) });
  });
  return controls;
}

/** What a flagged mirror's field failures are held against. */
export function controlView(control: ControlOutcome): ControlView {
  const addresses = [...(control.resolved ?? []), ...(control.trace.remoteAddress ? [control.trace.remoteAddress] : [])];
  return { addresses: new Set(addresses.map(normalAddress)), finalHost: control.trace.host?.toLowerCase() };
}

/** The views of the mirrors ONLINE from here, which a tally classes the field's failures by; the others' are not classed. */
export function controlViews(controls: ReadonlyMap<string, ControlOutcome>): Map<string, ControlView> {
  return new Map([...controls].filter(([, control]) => control.online).map(([key, control]) => [key, controlView(control)]));
}

type Resolution = Pick<ControlOutcome, 'resolved' | 'lookupFailure'>;

async function resolveAll(urls: readonly string[], lookup: HostLookup, timeoutMs: number): Promise<Map<string, Resolution>> {
  const resolutions = new Map<string, Resolution>();
  const pending = [...new Set(urls)];
  const worker = async () => {
    for (let url = pending.shift(); url !== undefined; url = pending.shift()) {
      resolutions.set(url, await resolve(url, lookup, timeoutMs));
    }
  };
  await Promise.all(Array.from({ length: LOOKUPS_AT_ONCE }, worker));
  return resolutions;
}

async function resolve(url: string, lookup: HostLookup, timeoutMs: number): Promise<Resolution> {
  let host: string;
  try {
    host = bareHost(parseUrl(url).hostname);
  } catch {
    return { lookupFailure: 'not an address' };
  }
  if (net.isIP(host)) return { resolved: [host] };
  try {
    const resolved = await withDeadline(lookup(host), timeoutMs, {
      failed: `${host} does not resolve here`,
      late: `${host} did not resolve within ${timeoutMs / 1000} s`,
    });
    return resolved.length > 0 ? { resolved } : { lookupFailure: `${host} resolves to no address here` };
  } catch (error) {
    return { lookupFailure: errorLine(error) };
  }
}
