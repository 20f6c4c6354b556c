import {
  FIELD_REPORTS_COLLECTION,
  FIELD_REPORTS_SETTINGS_ID,
  SETTINGS_COLLECTION,
} from '../../src/models/field_report';
import type { PreviewTarget } from '../directory/admin_target';
import type { FieldStore } from './field_store';
import { FIELD_SUMMARIES_COLLECTION, SUMMARY_LIFE_MS, summaryId } from './hour_summary';
import { previewDocuments } from './preview_documents';

/**
 * The field reports in the local preview's embedded store (preview_documents.ts). The store
 * cannot select by time, so every report (and summary) is read and the window is applied by the caller.
 */
export function openPreviewFieldStore(target: PreviewTarget, timeoutMs: number): FieldStore {
  const store = previewDocuments(target, timeoutMs);
  const { description, scan } = store;

  return {
    description,
    readServers: () => store.readAll('serverlist'),
    readSwitch: async () => (await store.read(SETTINGS_COLLECTION, FIELD_REPORTS_SETTINGS_ID, 'the switch'))?.doc.data,
    writeSwitch: async (fields) => void (await store.merge(SETTINGS_COLLECTION, FIELD_REPORTS_SETTINGS_ID, fields, 'the switch')),
    scanReports: (_from, _to, page) => scan(FIELD_REPORTS_COLLECTION, page),
    scanSummaries: (_from, _to, page) => scan(FIELD_SUMMARIES_COLLECTION, page),
    createSummary: async (summary) => {
      // One write of the whole document; its id and content are the same whichever run writes it. The store
      // merges the fields, and a summary of an older format has none that this one lacks: it is replaced whole.
      const fields = { ...summary, expireAt: { __time: summary.hour + SUMMARY_LIFE_MS } };
      await store.merge(FIELD_SUMMARIES_COLLECTION, summaryId(summary.hour), fields, 'an hour summary');
    },
    close: () => Promise.resolve(),
  };
}
