import {
  MAX_ADDRESS_LENGTH,
  MAX_ENTRY_MS,
  MAX_HOST_LENGTH,
  MAX_REPORT_ENTRIES,
  MAX_URL_LENGTH,
  REPORT_SHARDS,
  reportableUrl,
  resultField,
  resultText,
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
 * names the user. The time of the report is the store's own, never the phone's. An address listed
 * twice is reported once, as first listed: the rules take each address once.
 */
export function reportFields(records: readonly ProbeRecord[], context: ReportContext): FieldMap {
  const reported = new Map<string, ProbeRecord>();
  for (const record of records) {
    const url = cut(record.url, MAX_URL_LENGTH);
    // A line break would split the list where the rules take it apart; the client drops it from an address anyway.
    if (reported.size < MAX_REPORT_ENTRIES && reportableUrl(url) && !reported.has(url)) reported.set(url, record);
  }
  return {
    at: SERVER_TIME,
    expireAt: new PointInTime(Math.round(context.now + RETENTION_DAYS * DAY_MS)),
    shard: Math.min(REPORT_SHARDS - 1, Math.floor(context.random() * REPORT_SHARDS)),
    platform: context.appInfo.platform,
    version: context.appInfo.version,
    network: context.network,
    urls: [...reported.keys()],
    results: [...reported.values()].map(result),
  };
}

function result(record: ProbeRecord): string {
  const host = cut(record.trace.host ?? '', MAX_HOST_LENGTH);
  const addr = cut(record.trace.remoteAddress ?? '', MAX_ADDRESS_LENGTH);
  // Held to what the rules take: one result out of them would lose the whole report.
  return resultText({
    kind: record.kind,
    status: record.status,
    ms: Math.min(MAX_ENTRY_MS, Math.max(0, Math.round(record.ms))),
    addr: resultField(addr, MAX_ADDRESS_LENGTH) ? addr : '',
    host: host === listedHost(record.url) || !resultField(host, MAX_HOST_LENGTH) ? '' : host,
    phase: record.online ? '' : record.phase,
    tls: !record.online && record.phase === 'tls' ? record.tlsCause : '',
  });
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
