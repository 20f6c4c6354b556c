import { Timestamp, type Query, type QueryDocumentSnapshot } from 'firebase-admin/firestore';

import {
  FIELD_REPORTS_COLLECTION,
  FIELD_REPORTS_SETTINGS_ID,
  REPORT_SHARDS,
  SETTINGS_COLLECTION,
} from '../../src/models/field_report';
import { boundedCollection, documentsOf, openFirestore } from '../directory/admin_store';
import type { AdminTarget } from '../directory/admin_target';
import type { StoredDocument } from '../directory/model';
import type { FieldStore } from './field_store';
import { FIELD_SUMMARIES_COLLECTION, replaces, SUMMARY_LIFE_MS, summaryId } from './hour_summary';

/**
 * Entries per read, whatever the number of mirrors: some 2 MB for a directory of short addresses,
 * at most about 10 MB at the contract's longest texts. The first read takes FIRST_PAGE documents;
 * each next one as many as that many entries fill, at the size the last page had.
 */
const PAGE_ENTRIES = 10000;
const FIRST_PAGE = 50;
const MAX_PAGE = 1000;

/** The store's answer when the query's composite index has not been deployed. */
const FAILED_PRECONDITION = 9;
/** The store's answer to a create of a document that is there: another run wrote the same hour first, or an older tool. */
const ALREADY_EXISTS = 6;
/** Summaries per read: each is at most some 900 KiB, a few KB at a handful of mirrors. */
const SUMMARY_PAGE = 24;

/**
 * The field reports through firebase-admin. The single-field index on "at" is exempted (an
 * ever-growing indexed value caps writes at some 500/s), so the reports are read shard by shard
 * over the composite index (shard, at) of firestore.indexes.json, in pages after a cursor.
 */
export function openAdminFieldStore(target: AdminTarget, timeoutMs: number): FieldStore {
  const { db, description, call, close } = openFirestore(target, timeoutMs);
  const switchDoc = db.collection(SETTINGS_COLLECTION).doc(FIELD_REPORTS_SETTINGS_ID);
  const reports = db.collection(FIELD_REPORTS_COLLECTION);
  const summaries = db.collection(FIELD_SUMMARIES_COLLECTION);
  const readPage = (query: Query) =>
    call('Reading field reports from', () =>
      query.get().catch((error: unknown) => {
        if ((error as { code?: unknown }).code !== FAILED_PRECONDITION) throw error;
        throw new Error('the query needs the composite index of firestore.indexes.json: firebase deploy --only firestore:indexes');
      }),
    );
  return {
    description,
    readServers: () => call('Reading', async () => documentsOf('serverlist', await boundedCollection(db, 'serverlist').get())),
    readSwitch: () => call('Reading', async () => (await switchDoc.get()).data()),
    writeSwitch: (fields) => call('Writing to', async () => void (await switchDoc.set(fields, { merge: true }))),
    scanReports: async (from, to, page) => {
      let limit = FIRST_PAGE;
      for (let shard = 0; shard < REPORT_SHARDS; shard++) {
        const since = reports.where('shard', '==', shard).where('at', '>=', Timestamp.fromMillis(from));
        const query = (Number.isFinite(to) ? since.where('at', '<', Timestamp.fromMillis(to)) : since).orderBy('at');
        let after: QueryDocumentSnapshot | undefined;
        for (;;) {
          const snapshot = await readPage((after ? query.startAfter(after) : query).limit(limit));
          const docs = snapshot.docs.map((doc) => ({ id: doc.id, data: doc.data() }));
          page(docs);
          if (snapshot.size < limit) break;
          after = snapshot.docs[snapshot.size - 1];
          limit = nextLimit(docs);
        }
      }
    },
    scanSummaries: async (from, to, page) => {
      const query = summaries.where('hour', '>=', from).where('hour', '<', to).orderBy('hour');
      let after: QueryDocumentSnapshot | undefined;
      for (;;) {
        const snapshot = await call('Reading hour summaries from', () => (after ? query.startAfter(after) : query).limit(SUMMARY_PAGE).get());
        page(snapshot.docs.map((doc) => ({ id: doc.id, data: doc.data() })));
        if (snapshot.size < SUMMARY_PAGE) return;
        after = snapshot.docs[snapshot.size - 1];
      }
    },
    createSummary: (summary) => {
      const doc = summaries.doc(summaryId(summary.hour));
      const fields = { ...summary, expireAt: Timestamp.fromMillis(summary.hour + SUMMARY_LIFE_MS) };
      return call('Writing an hour summary to', () =>
        doc.create(fields).then(
          () => undefined,
          async (error: unknown) => {
            if ((error as { code?: unknown }).code !== ALREADY_EXISTS) throw error;
            // Read and replaced in one transaction, so that a summary another run wrote meanwhile stays.
            await db.runTransaction(async (transaction) => {
              if (replaces((await transaction.get(doc)).data())) transaction.set(doc, fields);
            });
          },
        ),
      );
    },
    close,
  };
}

function nextLimit(docs: readonly StoredDocument[]): number {
  const entries = docs.reduce((sum, { data }) => sum + (Array.isArray(data.entries) ? Math.max(1, data.entries.length) : 1), 0);
  return Math.max(1, Math.min(MAX_PAGE, Math.floor((PAGE_ENTRIES * docs.length) / entries)));
}
