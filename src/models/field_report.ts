/**
 * Field reports: what one phone saw of each mirror at the end of a probe run, anonymous, written only
 * while the operator has turned them on. The store's rules hold the same shape (firestore.rules).
 *
 * A report lists its mirrors' addresses in `urls`, each once, and what each did in `results`, one
 * text per address (resultText): lists of texts, which the rules check whole. Reports of earlier app
 * versions hold `entries`, one map per mirror, of which the rules can check only the first and the
 * last; the reader checks every one, and counts a mirror named twice once.
 */

export const FIELD_REPORTS_COLLECTION = 'fieldreports';
/** The operator's switch: settings/fieldreports. */
export const SETTINGS_COLLECTION = 'settings';
export const FIELD_REPORTS_SETTINGS_ID = 'fieldreports';

/** Reports are spread over this many key ranges, so that the ever-growing time stays under the per-range write ceiling. */
export const REPORT_SHARDS = 10;
export const MAX_REPORT_ENTRIES = 200;
export const MAX_URL_LENGTH = 512;
/** An IPv6 address in its longest text form. */
export const MAX_ADDRESS_LENGTH = 45;
export const MAX_HOST_LENGTH = 253;
export const MAX_VERSION_LENGTH = 32;
/** The fields of a report; of one of earlier app versions, `entries` in place of `urls` and `results`. */
const REPORT_FIELDS = ['at', 'expireAt', 'network', 'platform', 'results', 'shard', 'urls', 'version'] as const;
const LISTED_REPORT_FIELDS = ['at', 'entries', 'expireAt', 'network', 'platform', 'shard', 'version'] as const;
/** An entry of earlier app versions: the first seven fields, or, since phases, all nine. */
const ENTRY_FIELDS = ['addr', 'host', 'kind', 'ms', 'online', 'status', 'url'];
const PHASED_ENTRY_FIELDS = [...ENTRY_FIELDS, 'phase', 'tls'].sort();
/** An entry takes at most about 13 s; anything beyond a minute is no measurement. */
export const MAX_ENTRY_MS = 60000;
export const RETENTION_DAYS = 30;
export const DEFAULT_INTERVAL_MINUTES = 60;
export const MAX_INTERVAL_MINUTES = 7 * 24 * 60;

export const FAILURE_KINDS = [
  'connect-timeout',
  'receive-timeout',
  'status',
  'marker-missing',
  'lookup',
  'refused',
  'reset',
  'tls',
  'redirects',
  'not-an-address',
  'other',
] as const;
export type FailureKind = (typeof FAILURE_KINDS)[number];
/** Where a failed request failed: name lookup, TCP connect, TLS handshake, sending the request, the answer. */
export const FAILURE_PHASES = ['lookup', 'connect', 'tls', 'request', 'response'] as const;
export type FailurePhase = (typeof FAILURE_PHASES)[number];
/**
 * Why a TLS handshake failed: the certificate (untrusted, expired, wrong name), no protocol version or
 * cipher in common, the connection cut or silent during the handshake, or anything else.
 */
export const TLS_CAUSES = ['certificate', 'version', 'interrupted', 'other'] as const;
export type TlsCause = (typeof TLS_CAUSES)[number];

const longest = (words: readonly string[]) => Math.max(...words.map((word) => word.length));
/** The longest result text: the longest kind, status, ms, address, host, phase and cause (only with tls), and six blanks. */
const MAX_RESULT_LENGTH =
  longest(FAILURE_KINDS) + 3 + String(MAX_ENTRY_MS).length + MAX_ADDRESS_LENGTH + MAX_HOST_LENGTH +
  Math.max(longest(FAILURE_PHASES), 'tls'.length + longest(TLS_CAUSES)) + 6;

/** An ONLINE entry's kind. */
export const ONLINE_KIND = 'online';
export type EntryKind = FailureKind | typeof ONLINE_KIND;

export const PLATFORMS = ['android', 'ios', 'web'] as const;
export type ReportPlatform = (typeof PLATFORMS)[number];

/** expo-network's network types, upper-case as it gives them. */
export const NETWORK_TYPES = [
  'NONE',
  'UNKNOWN',
  'CELLULAR',
  'WIFI',
  'BLUETOOTH',
  'ETHERNET',
  'WIMAX',
  'VPN',
  'OTHER',
] as const;
export type NetworkType = (typeof NETWORK_TYPES)[number];

export interface ReportEntry {
  /** The stored address, cut to MAX_URL_LENGTH. */
  readonly url: string;
  readonly online: boolean;
  readonly kind: EntryKind;
  /** The final status; 0 when no answer came. */
  readonly status: number;
  readonly ms: number;
  /** The mirror's address the socket connected to, '' when none was reached. */
  readonly addr: string;
  /** The host that gave the final answer when it is not the listed one, else ''. */
  readonly host: string;
  /** Where a failed request failed; '' when it did not fail, or in reports of app versions before phases. */
  readonly phase: FailurePhase | '';
  /** Why a TLS handshake failed, '' for any other outcome. */
  readonly tls: TlsCause | '';
}

/** A report as the operator reads it; `at` and `expireAt` in milliseconds since the epoch. */
export interface FieldReport {
  readonly at: number;
  readonly expireAt: number;
  readonly shard: number;
  readonly platform: ReportPlatform;
  readonly version: string;
  readonly network: NetworkType;
  readonly entries: readonly ReportEntry[];
}

export interface ReportSettings {
  readonly enabled: boolean;
  /** The share of completed runs that are reported, 0 to 1. */
  readonly sample: number;
  readonly intervalMinutes: number;
}

export const REPORTS_OFF: ReportSettings = { enabled: false, sample: 0, intervalMinutes: DEFAULT_INTERVAL_MINUTES };

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown, max: number): value is string => typeof value === 'string' && value.length <= max;
const isCount = (value: unknown, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max;
/** Whether a value is one of a list's names. */
export const oneOf = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === 'string' && (list as readonly string[]).includes(value);

/** The switch as stored; anything absent or malformed means off. */
export function parseReportSettings(data: unknown): ReportSettings {
  if (!isRecord(data) || data.enabled !== true) return REPORTS_OFF;
  const { sample, intervalMinutes = DEFAULT_INTERVAL_MINUTES } = data;
  if (typeof sample !== 'number' || !(sample >= 0 && sample <= 1)) return REPORTS_OFF;
  if (!isCount(intervalMinutes, MAX_INTERVAL_MINUTES) || intervalMinutes < 1) return REPORTS_OFF;
  return { enabled: true, sample, intervalMinutes };
}

/** A stored time as milliseconds: the SDKs' timestamps (toMillis), a Date, or a number. */
export function timeMillis(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (value instanceof Date) return value.getTime();
  const toMillis = isRecord(value) ? value.toMillis : undefined;
  if (typeof toMillis === 'function') {
    const millis: unknown = toMillis.call(value);
    return typeof millis === 'number' && Number.isFinite(millis) ? millis : undefined;
  }
  return undefined;
}

/** Whether a map has exactly these fields (`keys` sorted). */
const hasFields = (value: Readonly<Record<string, unknown>>, keys: readonly string[]): boolean =>
  Object.keys(value).sort().join() === keys.join();

/** Visible ASCII, no blank: what an IP address and a host name as the client reads them are made of. */
const VISIBLE = /^[!-~]*$/;
const STATUS_TEXT = /^(?:0|[1-9]\d{0,2})$/;
const MS_TEXT = /^(?:0|[1-9]\d{0,4})$/;

/**
 * What one mirror did, as a report's `results` hold it: kind, status, ms, address, host, phase and
 * TLS cause, in this order, each after one blank ('' where there is none), e.g.
 * "online 200 412 203.0.113.45   " or "tls 0 95 192.0.2.7  tls certificate". No field holds a blank.
 */
export function resultText(entry: Omit<ReportEntry, 'url' | 'online'>): string {
  return [entry.kind, entry.status, entry.ms, entry.addr, entry.host, entry.phase, entry.tls].join(' ');
}

/** An address a report can hold: a text, not too long, without a line break, which the rules use to take the list apart. */
export const reportableUrl = (url: string): boolean => url.length <= MAX_URL_LENGTH && !url.includes('\n');
/** An address or host a result can hold. */
export const resultField = (text: string, max: number): boolean => text.length <= max && VISIBLE.test(text);

function parseResult(url: string, text: unknown): ReportEntry | undefined {
  if (typeof text !== 'string' || text.length > MAX_RESULT_LENGTH) return undefined;
  const fields = text.split(' ');
  if (fields.length !== 7) return undefined;
  const [kind, status, ms, addr, host, phase, tls] = fields;
  if (!STATUS_TEXT.test(status) || !MS_TEXT.test(ms)) return undefined;
  if (!resultField(addr, MAX_ADDRESS_LENGTH) || !resultField(host, MAX_HOST_LENGTH)) return undefined;
  return checkedEntry({ url, online: kind === ONLINE_KIND, kind, status: Number(status), ms: Number(ms), addr, host, phase, tls });
}

function parseEntry(value: unknown): ReportEntry | undefined {
  if (!isRecord(value) || (!hasFields(value, ENTRY_FIELDS) && !hasFields(value, PHASED_ENTRY_FIELDS))) return undefined;
  const { url, online, kind, status, ms, addr, host, phase = '', tls = '' } = value;
  if (!isText(url, MAX_URL_LENGTH) || typeof online !== 'boolean') return undefined;
  return checkedEntry({ url, online, kind, status, ms, addr, host, phase, tls });
}

function checkedEntry(entry: { [K in keyof ReportEntry]: K extends 'url' | 'online' ? ReportEntry[K] : unknown }): ReportEntry | undefined {
  const { url, online, kind, status, ms, addr, host, phase, tls } = entry;
  if (online ? kind !== ONLINE_KIND : !oneOf(FAILURE_KINDS, kind)) return undefined;
  if (!isCount(status, 999) || !isCount(ms, MAX_ENTRY_MS)) return undefined;
  if (!isText(addr, MAX_ADDRESS_LENGTH) || !isText(host, MAX_HOST_LENGTH)) return undefined;
  if (phase !== '' && (online || !oneOf(FAILURE_PHASES, phase))) return undefined;
  if (tls !== '' && (phase !== 'tls' || !oneOf(TLS_CAUSES, tls))) return undefined;
  return { url, online, kind: kind as EntryKind, status, ms, addr, host, phase: phase as FailurePhase | '', tls: tls as TlsCause | '' };
}

/** The entries of a report of this layout: every address once, a result for each. */
function parseResults(urls: unknown, results: unknown): ReportEntry[] | undefined {
  if (!Array.isArray(urls) || !Array.isArray(results) || urls.length !== results.length) return undefined;
  if (urls.length === 0 || urls.length > MAX_REPORT_ENTRIES) return undefined;
  const seen = new Set<string>();
  const parsed: ReportEntry[] = [];
  for (let k = 0; k < urls.length; k++) {
    const url: unknown = urls[k];
    if (typeof url !== 'string' || !reportableUrl(url) || seen.has(url)) return undefined;
    seen.add(url);
    const entry = parseResult(url, results[k]);
    if (!entry) return undefined;
    parsed.push(entry);
  }
  return parsed;
}

/** The entries of an earlier app version's report, every one checked; a mirror named twice counts once, as first named. */
function parseEntries(entries: unknown): ReportEntry[] | undefined {
  if (!Array.isArray(entries) || entries.length === 0 || entries.length > MAX_REPORT_ENTRIES) return undefined;
  const seen = new Set<string>();
  const parsed: ReportEntry[] = [];
  for (const entry of entries) {
    const checked = parseEntry(entry);
    if (!checked) return undefined;
    if (seen.has(checked.url)) continue;
    seen.add(checked.url);
    parsed.push(checked);
  }
  return parsed;
}

/**
 * A stored report, checked whole: exactly the fields of one of the two layouts, every entry, no
 * address twice; undefined for anything malformed.
 */
export function parseFieldReport(data: unknown): FieldReport | undefined {
  if (!isRecord(data)) return undefined;
  const listed = hasFields(data, LISTED_REPORT_FIELDS);
  if (!listed && !hasFields(data, REPORT_FIELDS)) return undefined;
  const { shard, platform, version, network } = data;
  const at = timeMillis(data.at);
  const expireAt = timeMillis(data.expireAt);
  if (at === undefined || expireAt === undefined || !isCount(shard, REPORT_SHARDS - 1)) return undefined;
  if (!oneOf(PLATFORMS, platform) || !isText(version, MAX_VERSION_LENGTH) || !oneOf(NETWORK_TYPES, network)) {
    return undefined;
  }
  const entries = listed ? parseEntries(data.entries) : parseResults(data.urls, data.results);
  return entries && { at, expireAt, shard, platform, version, network, entries };
}
