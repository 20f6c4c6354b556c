import { parseFieldReport, RETENTION_DAYS } from '../src/models/field_report';
import { PointInTime, ServerTime, type FieldMap } from '../src/services/document_store';

const DAY_MS = 24 * 60 * 60 * 1000;
const REPORT_FIELDS = ['at', 'entries', 'expireAt', 'network', 'platform', 'shard', 'version'];
const ENTRY_FIELDS = ['addr', 'host', 'kind', 'ms', 'online', 'status', 'url'];
/** Entries of app versions before phases have the seven fields above only. */
const PHASED_ENTRY_FIELDS = [...ENTRY_FIELDS, 'phase', 'tls'].sort();

const sameKeys = (value: unknown, keys: readonly string[]) =>
  typeof value === 'object' && value !== null && Object.keys(value).sort().join() === keys.join();

/**
 * What the cloud store's rules (firestore.rules) refuse of a new report, so that the preview
 * refuses it too; undefined when it passes. Rules check only the first and last entry, this every one.
 */
export function reportRefusal(fields: FieldMap, now: number): string | undefined {
  if (!sameKeys(fields, REPORT_FIELDS)) return `a report has exactly the fields ${REPORT_FIELDS.join(', ')}`;
  if (!(fields.at instanceof ServerTime)) return '"at" must be the server time';
  const { expireAt, entries } = fields;
  const retained = now + RETENTION_DAYS * DAY_MS;
  if (!(expireAt instanceof PointInTime) || Math.abs(expireAt.millis - retained) >= DAY_MS) {
    return `"expireAt" must be a time ${RETENTION_DAYS} days on, within a day`;
  }
  const entryShaped = (entry: unknown) => sameKeys(entry, ENTRY_FIELDS) || sameKeys(entry, PHASED_ENTRY_FIELDS);
  if (!Array.isArray(entries) || !entries.every(entryShaped)) {
    return `every entry has exactly the fields ${ENTRY_FIELDS.join(', ')}, with phase and tls or without both`;
  }
  return parseFieldReport({ ...fields, at: now, expireAt: expireAt.millis }) ? undefined : 'the report is malformed';
}
