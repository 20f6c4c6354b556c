import { timeMillis } from '../../src/models/field_report';
import type { AdminFirestore } from '../directory/admin_store';
import { MAX_DOCUMENTS } from '../directory/model';
import type { Report } from '../directory/report';
import { shown, shownText } from '../directory/text';
import { iso } from '../field_reports/field_report_text';
import { ROTATIONS_COLLECTION } from './admin_rotation_store';

const text = (value: unknown) => (typeof value === 'string' ? shownText(value) : shown(value));

/** The changes rotate --apply recorded, oldest first: the latest as many as the tool reads of a collection. */
export async function rotationHistory(report: Report, firestore: AdminFirestore): Promise<number> {
  const records = await firestore.call('Reading', async () =>
    (await firestore.db.collection(ROTATIONS_COLLECTION).orderBy('at', 'desc').limit(MAX_DOCUMENTS).get()).docs.map((doc) => doc.data()),
  );
  for (const record of records.reverse()) {
    const { action, mirror, standby } = record;
    const evidence = (record.evidence ?? {}) as Record<string, unknown>;
    const at = timeMillis(record.at);
    const when = at === undefined ? 'at an unreadable time' : iso(at);
    const what = action === 'leave' ? `${text(mirror)} left the list, ${text(standby)} just before it` : `${text(standby)} promoted just before ${text(mirror)}`;
    report.item(`${when} ${what}`, { ...record, at: at === undefined ? null : iso(at) });
    report.detail(`  ${text(evidence.why)}; ${shown(evidence.reports)} reports, ${shown(evidence.blocked)} blocked; ${text(evidence.control)}`);
  }
  const cut = records.length === MAX_DOCUMENTS ? ` (the latest ${MAX_DOCUMENTS})` : '';
  report.item(`${records.length} applied ${records.length === 1 ? 'change' : 'changes'}${cut}`, { changes: records.length });
  return 0;
}
