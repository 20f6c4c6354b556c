/**
 * Field reports: what one phone saw of each mirror at the end of a probe run, anonymous, written only
 * while the operator has turned them on. The store's rules hold the same shape (firestore.rules);
 * the operator's reader checks every element again, since rules cannot loop over a list.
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

function parseEntry(value: unknown): ReportEntry | undefined {
  if (!isRecord(value)) return undefined;
  // Entries of app versions before phases have neither of the last two fields, later ones both.
  if (('phase' in value) !== ('tls' in value)) return undefined;
  const { url, online, kind, status, ms, addr, host, phase = '', tls = '' } = value;
  if (!isText(url, MAX_URL_LENGTH) || typeof online !== 'boolean') return undefined;
  if (online ? kind !== ONLINE_KIND : !oneOf(FAILURE_KINDS, kind)) return undefined;
  if (!isCount(status, 999) || !isCount(ms, MAX_ENTRY_MS)) return undefined;
  if (!isText(addr, MAX_ADDRESS_LENGTH) || !isText(host, MAX_HOST_LENGTH)) return undefined;
  if (phase !== '' && (online || !oneOf(FAILURE_PHASES, phase))) return undefined;
  if (tls !== '' && (phase !== 'tls' || !oneOf(TLS_CAUSES, tls))) return undefined;
  return { url, online, kind: kind as EntryKind, status, ms, addr, host, phase: phase as FailurePhase | '', tls: tls as TlsCause | '' };
}

/** A stored report, checked whole (every entry); undefined for anything malformed. */
export function parseFieldReport(data: unknown): FieldReport | undefined {
  if (!isRecord(data)) return undefined;
  const { shard, platform, version, network, entries } = data;
  const at = timeMillis(data.at);
  const expireAt = timeMillis(data.expireAt);
  if (at === undefined || expireAt === undefined || !isCount(shard, REPORT_SHARDS - 1)) return undefined;
  if (!oneOf(PLATFORMS, platform) || !isText(version, MAX_VERSION_LENGTH) || !oneOf(NETWORK_TYPES, network)) {
    return undefined;
  }
  if (!Array.isArray(entries) || entries.length === 0 || entries.length > MAX_REPORT_ENTRIES) return undefined;
  const parsed: ReportEntry[] = [];
  for (const entry of entries) {
    const checked = parseEntry(entry);
    if (!checked) return undefined;
    parsed.push(checked);
  }
  return { at, expireAt, shard, platform, version, network, entries: parsed };
}
