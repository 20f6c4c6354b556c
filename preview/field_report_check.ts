import { parseFieldReport, RETENTION_DAYS } from '../src/models/field_report';
import { PointInTime, ServerTime, type FieldMap } from '../src/services/document_store';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * What the cloud store's rules (firestore.rules) refuse of a new report, so that the preview
 * refuses it too; undefined when it passes. The rules check a report of earlier app versions only
 * at its first and last entry, this every one.
 */
export function reportRefusal(fields: FieldMap, now: number): string | undefined {
  if (!(fields.at instanceof ServerTime)) return '"at" must be the server time';
  const { expireAt } = fields;
  const retained = now + RETENTION_DAYS * DAY_MS;
  if (!(expireAt instanceof PointInTime) || Math.abs(expireAt.millis - retained) >= DAY_MS) {
    return `"expireAt" must be a time ${RETENTION_DAYS} days on, within a day`;
  }
  return parseFieldReport({ ...fields, at: now, expireAt: expireAt.millis })
    ? undefined
    : 'the report is malformed: its fields, an address twice or a result out of shape';
}
