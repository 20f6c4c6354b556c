import { shown } from '../directory/text';
import { BLOCKING_CLASSES, type BlockingClass } from './blocking';
import type { MirrorFigures } from './mirror_figures';
import type { Counted } from './top_counts';

/** Of a CDN's many addresses, the first few say enough. */
const SHOWN_ADDRESSES = 4;

const BLOCKING_WORDS: Readonly<Record<BlockingClass, string>> = {
  dns: 'by name lookup',
  tcp_ip: 'by TCP/IP',
  'http-failure': 'by TLS or HTTP failure',
  'http-diff': 'by a different page',
};

/** A share in whole percent, never rounded up to 100. */
const percentText = (online: number, reports: number): string => `${Math.floor((online / reports) * 100)}%`;

export function figuresLine({ reports, online }: MirrorFigures): string {
  return reports === 0 ? 'no reports' : `${reports} ${reports === 1 ? 'report' : 'reports'}, ${percentText(online, reports)} ONLINE`;
}

/** The mirror's figures in words, one line each, as the text and the page show them. */
export function detailLines(mirror: MirrorFigures): string[] {
  const lines: string[] = [];
  if (mirror.reports > 0) {
    lines.push(`networks: ${mirror.networks.map((n) => `${n.network} ${n.reports} (${percentText(n.online, n.reports)} ONLINE)`).join(', ')}`);
    lines.push(`kinds: ${mirror.kinds.map((k) => `${k.kind} ${k.count}`).join(', ')}`);
    if (mirror.addresses.length > 0) lines.push(`addresses: ${counted(mirror.addresses)}`);
    if (mirror.hosts.length > 0) lines.push(`redirected to: ${counted(mirror.hosts)}`);
  }
  const here = mirror.fromHere;
  if (here) {
    const resolved = here.resolved
      ? `resolves to ${here.resolved.slice(0, SHOWN_ADDRESSES).join(', ')}${here.resolved.length > SHOWN_ADDRESSES ? ', …' : ''}`
      : here.lookupFailure;
    lines.push(`from here: ${here.online ? 'ONLINE' : 'OFFLINE'} (${here.log}); ${resolved}`);
  }
  return lines;
}

/** For a flagged mirror, where the field's probes were stopped. */
export function blockedLine({ blocked }: MirrorFigures): string | undefined {
  if (!blocked) return undefined;
  const counts = BLOCKING_CLASSES.filter((name) => blocked.counts.has(name)).map((name) => `${name} ${blocked.counts.get(name)}`);
  const verdict = blocked.verdict ? `blocked ${BLOCKING_WORDS[blocked.verdict]} (${counts.join(', ')})` : 'its failures name no step of the request';
  const elsewhere =
    blocked.onlineElsewhere > 0
      ? `; ${blocked.onlineElsewhere} ONLINE reports came through addresses this machine does not resolve, so dns may be overstated`
      : '';
  return `ONLINE from here, OFFLINE in the field: ${verdict}${elsewhere}`;
}

const counted = (values: readonly Counted[]) =>
  values.map(({ value, count, approximate }) => `${token(value)} ${approximate ? '~' : ''}${count}`).join(', ');

/** The phones' texts as they are when they hold only the usual characters, else quoted. */
export const token = (text: string): string => (/^[\w.:~-]{1,100}$/.test(text) ? text : shown(text));
