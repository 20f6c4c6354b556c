import {
  MAX_ADDRESS_LENGTH,
  MAX_ENTRY_MS,
  MAX_HOST_LENGTH,
  MAX_REPORT_ENTRIES,
  MAX_URL_LENGTH,
  REPORT_SHARDS,
  RETENTION_DAYS,
  type NetworkType,
} from '../models/field_report';
import { bareHost } from '../net/bare_host';
import type { AppInfo } from '../services/app_info';
import { PointInTime, SERVER_TIME, type FieldMap } from '../services/document_store';
import { parseUrl } from '../services/whatwg_url';
import type { ProbeRecord } from './probe_run';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface ReportContext {
  readonly appInfo: AppInfo;
  readonly network: NetworkType;
  /** The phone's clock, for the time the store may delete the report. */
  readonly now: number;
  readonly random: () => number;
}

/**
 * One report's fields as the store's rules take them: what each listed mirror did, with nothing that
 * names the user. The time of the report is the store's own, never the phone's.
 */
export function reportFields(records: readonly ProbeRecord[], context: ReportContext): FieldMap {
  return {
    at: SERVER_TIME,
    expireAt: new PointInTime(Math.round(context.now + RETENTION_DAYS * DAY_MS)),
    shard: Math.min(REPORT_SHARDS - 1, Math.floor(context.random() * REPORT_SHARDS)),
    platform: context.appInfo.platform,
    version: context.appInfo.version,
    network: context.network,
    entries: records.slice(0, MAX_REPORT_ENTRIES).map(entryFields),
  };
}

function entryFields(record: ProbeRecord): FieldMap {
  const host = record.trace.host ?? '';
  return {
    url: cut(record.url, MAX_URL_LENGTH),
    online: record.online,
    kind: record.kind,
    status: record.status,
    ms: Math.min(MAX_ENTRY_MS, Math.max(0, Math.round(record.ms))),
    addr: cut(record.trace.remoteAddress ?? '', MAX_ADDRESS_LENGTH),
    host: host === listedHost(record.url) ? '' : cut(host, MAX_HOST_LENGTH),
    // Held to what the rules take, as the bounds above: one entry out of them would lose the whole report.
    phase: record.online ? '' : record.phase,
    tls: !record.online && record.phase === 'tls' ? record.tlsCause : '',
  };
}

/** The host the listed address names, as the client reads it (IPv6 without brackets); '' for no address. */
function listedHost(url: string): string {
  try {
    return bareHost(parseUrl(url).hostname);
  } catch {
    return '';
  }
}

/** At most `max` UTF-16 units, never half a surrogate pair: the store takes only whole characters. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text[max - 1]) ? max - 1 : max;
  return text.slice(0, end);
}
