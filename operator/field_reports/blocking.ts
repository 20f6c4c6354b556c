import type { EntryKind, FailurePhase, ReportEntry } from '../../src/models/field_report';
import { parseUrl } from '../../src/services/whatwg_url';

/**
 * A mirror ONLINE from here is flagged when the field saw it ONLINE in less than this share of
 * at least MIN_FIELD_REPORTS reports: mobile networks lose some probes to time-outs, a block
 * loses nearly all of them.
 */
export const FIELD_ONLINE_BELOW = 0.5;
export const MIN_FIELD_REPORTS = 5;

/**
 * Where along the request the field's probes were stopped, by OONI web_connectivity's names and
 * its tls step, in the request's order; then tls-version, which is no block: the phone's TLS lacks
 * a protocol version or cipher that the mirror needs.
 */
export const FAILURE_CLASSES = ['dns', 'tcp_ip', 'tls', 'http-failure', 'http-diff', 'tls-version'] as const;
export type FailureClass = (typeof FAILURE_CLASSES)[number];

/** Whether a class is a block of the phones' network: every one but tls-version, the phone's own lack. */
export const isBlock = (failure: FailureClass): boolean => failure !== 'tls-version';

/** What this machine learnt of a mirror that the field's entries are held against. */
export interface ControlView {
  /** Addresses the mirror's name resolves to here, and the one the control connected to. */
  readonly addresses: ReadonlySet<string>;
  /** The host the control's final answer came from, when it is known and not the listed one. */
  readonly finalHost?: string;
}

/**
 * App versions before phases name only the kind: the phase it implies. A reset or a time-out
 * there may also have come during the handshake; it is taken as after the request, as before.
 */
const PHASE_OF_KIND: Partial<Readonly<Record<EntryKind, FailurePhase>>> = {
  lookup: 'lookup',
  'connect-timeout': 'connect',
  refused: 'connect',
  tls: 'tls',
  reset: 'response',
  'receive-timeout': 'response',
  status: 'response',
  'marker-missing': 'response',
  redirects: 'response',
};

/**
 * Where a failed entry stopped, as far as its class needs it without the control: the phase (or
 * the one its kind implies), a handshake for want of a common version apart, and after the
 * request whether an answer came (a status, or redirects). `none`: a failure that names no step.
 */
export const FAILURE_STEPS = ['lookup', 'connect', 'tls', 'tls-version', 'request', 'response-status', 'response', 'none'] as const;
export type FailureStep = (typeof FAILURE_STEPS)[number];

/** What a failed entry's class is drawn from besides the control; kept per hour in the summaries. */
export interface FailureInputs {
  readonly step: FailureStep;
  /** The address reached, as normalAddress writes it; '' when none was. */
  readonly addr: string;
  /** The host the answer came from, lower-cased; '' for the listed one. */
  readonly host: string;
}

/** A failed entry's inputs to its class; undefined for an ONLINE one. */
export function failureInputs(entry: ReportEntry): FailureInputs | undefined {
  if (entry.online) return undefined;
  return { step: stepOf(entry), addr: normalAddress(entry.addr), host: entry.host.toLowerCase() };
}

function stepOf(entry: ReportEntry): FailureStep {
  switch (entry.phase || PHASE_OF_KIND[entry.kind]) {
    case 'lookup':
      return 'lookup';
    case 'connect':
      return 'connect';
    case 'tls':
      return entry.tls === 'version' ? 'tls-version' : 'tls';
    case 'request':
      return 'request';
    case 'response':
      return entry.status !== 0 || entry.kind === 'redirects' ? 'response-status' : 'response';
    default:
      return 'none';
  }
}

/**
 * One failed field entry of a mirror the control found ONLINE, by the first step where it differs
 * from the control: its lookup failed or it reached an address this machine does not resolve
 * (dns); it was sent to another host than the control (http-diff); else by its phase: no
 * connection (tcp_ip), a handshake cut or a certificate refused (tls; for want of a common
 * version, tls-version), a reset or stall after the request (http-failure), or an answer that is
 * not the page, with its status (http-diff). Failures that name no step stay unclassed.
 */
export function classOf(entry: ReportEntry, control: ControlView): FailureClass | undefined {
  const inputs = failureInputs(entry);
  return inputs && classOfInputs(inputs, control);
}

/** As classOf, from a failed entry's inputs. */
export function classOfInputs({ step, addr, host }: FailureInputs, control: ControlView): FailureClass | undefined {
  if (step === 'lookup' || (addr !== '' && !control.addresses.has(addr))) return 'dns';
  if (host !== '' && control.finalHost !== undefined && host !== control.finalHost) return 'http-diff';
  return CLASS_OF_STEP[step];
}

const CLASS_OF_STEP: Readonly<Record<Exclude<FailureStep, 'lookup'>, FailureClass | undefined>> = {
  connect: 'tcp_ip',
  tls: 'tls',
  'tls-version': 'tls-version',
  request: 'http-failure',
  'response-status': 'http-diff',
  response: 'http-failure',
  none: undefined,
};

/** The class most of the entries fell in; a tie goes to the earlier step of the request, and to a block. */
export function verdictOf(counts: ReadonlyMap<FailureClass, number>): FailureClass | undefined {
  let best: FailureClass | undefined;
  for (const name of FAILURE_CLASSES) {
    if ((counts.get(name) ?? 0) > (best === undefined ? 0 : counts.get(best)!)) best = name;
  }
  return best;
}

/**
 * IPv6 addresses already put in their normal form: the tally asks for each entry's, the same few
 * come again and again, and the URL parser takes tens of microseconds over one. Emptied when full.
 */
const normalIpv6 = new Map<string, string>();
const MAX_NORMAL_IPV6 = 4096;

/** One text per address: IPv4-mapped IPv6 as IPv4, IPv6 in its shortest form. */
export function normalAddress(address: string): string {
  if (!address.includes(':')) return address.toLowerCase();
  let normal = normalIpv6.get(address);
  if (normal === undefined) {
    if (normalIpv6.size >= MAX_NORMAL_IPV6) normalIpv6.clear();
    normal = ipv6Normal(address.toLowerCase());
    normalIpv6.set(address, normal);
  }
  return normal;
}

function ipv6Normal(text: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (mapped) return mapped[1];
  try {
    return parseUrl(`http://[${text}]/`).hostname.slice(1, -1);
  } catch {
    return text;
  }
}
