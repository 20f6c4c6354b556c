import type { ReportEntry } from '../../src/models/field_report';
import { parseUrl } from '../../src/services/whatwg_url';

/**
 * A mirror ONLINE from here is flagged when the field saw it ONLINE in less than this share of
 * at least MIN_FIELD_REPORTS reports: mobile networks lose some probes to time-outs, a block
 * loses nearly all of them.
 */
export const FIELD_ONLINE_BELOW = 0.5;
export const MIN_FIELD_REPORTS = 5;

/** OONI web_connectivity's names for where along the request the field's probes were stopped. */
export const BLOCKING_CLASSES = ['dns', 'tcp_ip', 'http-failure', 'http-diff'] as const;
export type BlockingClass = (typeof BLOCKING_CLASSES)[number];

/** What this machine learnt of a mirror that the field's entries are held against. */
export interface ControlView {
  /** Addresses the mirror's name resolves to here, and the one the control connected to. */
  readonly addresses: ReadonlySet<string>;
  /** The host the control's final answer came from, when it is known and not the listed one. */
  readonly finalHost?: string;
}

/**
 * One failed field entry of a mirror the control found ONLINE, classed as OONI's web_connectivity
 * does, in the order the request goes: by name lookup when the phone's lookup failed or it
 * connected to an address this machine does not resolve (dns); else by a different page when it
 * was sent to another host than the control (http-diff); else by its kind: no connection
 * (connect-timeout, refused: tcp_ip), a connection that broke (tls, reset, receive-timeout:
 * http-failure), or an answer that is not the page (status, marker-missing, redirects: http-diff).
 * Kinds that name no step (other, not-an-address) stay unclassed.
 */
export function blockingOf(entry: ReportEntry, control: ControlView): BlockingClass | undefined {
  if (entry.online) return undefined;
  if (entry.kind === 'lookup' || (entry.addr !== '' && !control.addresses.has(normalAddress(entry.addr)))) return 'dns';
  if (entry.host !== '' && control.finalHost !== undefined && entry.host.toLowerCase() !== control.finalHost) return 'http-diff';
  switch (entry.kind) {
    case 'connect-timeout':
    case 'refused':
      return 'tcp_ip';
    case 'tls':
    case 'reset':
    case 'receive-timeout':
      return 'http-failure';
    case 'status':
    case 'marker-missing':
    case 'redirects':
      return 'http-diff';
    default:
      return undefined;
  }
}

/** The class most of the entries fell in; a tie goes to the earlier step of the request. */
export function verdictOf(counts: ReadonlyMap<BlockingClass, number>): BlockingClass | undefined {
  let best: BlockingClass | undefined;
  for (const name of BLOCKING_CLASSES) {
    if ((counts.get(name) ?? 0) > (best === undefined ? 0 : counts.get(best)!)) best = name;
  }
  return best;
}

/** One text per address: IPv4-mapped IPv6 as IPv4, IPv6 in its shortest form. */
export function normalAddress(address: string): string {
  const text = address.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (mapped) return mapped[1];
  if (!text.includes(':')) return text;
  try {
    return parseUrl(`http://[${text}]/`).hostname.slice(1, -1);
  } catch {
    return text;
  }
}
