import type { Readable } from 'node:stream';

import { Timestamp, type Query, type QueryDocumentSnapshot } from 'firebase-admin/firestore';

import {
  FIELD_REPORTS_COLLECTION,
  FIELD_REPORTS_SETTINGS_ID,
  REPORT_SHARDS,
  SETTINGS_COLLECTION,
} from '../../src/models/field_report';
import { openFirestore, readServerlist, type AdminFirestore } from '../directory/admin_store';
import type { AdminTarget } from '../directory/admin_target';
import type { StoredDocument } from '../directory/model';
import type { FieldStore } from './field_store';
import { FIELD_SUMMARIES_COLLECTION, replaces, SUMMARY_LIFE_MS, summaryId } from './hour_summary';

/**
 * A query's documents come as a stream and are handed over one page at a time, a page as soon as
 * it holds PAGE_BYTES, so that what is held at once does not depend on what the documents hold: a
 * report may be as large as a document can be, 1 MiB, when an anonymous writer fills the entries
 * the rules cannot check. Each query asks for as many documents as QUERY_BYTES fill at the size the
 * last query's had (FIRST_QUERY at first), so that one query of large documents stays within the
 * deadline too.
 */
const PAGE_BYTES = 4 * 1024 * 1024;
const QUERY_BYTES = 32 * 1024 * 1024;
const FIRST_QUERY = 50;
const MAX_QUERY = 1000;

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
/** `firestore`: one the command opened already, shared with its other stores. */
export function openAdminFieldStore(target: AdminTarget, timeoutMs: number, firestore: AdminFirestore = openFirestore(target, timeoutMs)): FieldStore {
  const { db, description, call, close } = firestore;
  const switchDoc = db.collection(SETTINGS_COLLECTION).doc(FIELD_REPORTS_SETTINGS_ID);
  const reports = db.collection(FIELD_REPORTS_COLLECTION);
  const summaries = db.collection(FIELD_SUMMARIES_COLLECTION);
  const readPages = (query: Query, page: (docs: readonly StoredDocument[]) => void) =>
    call('Reading field reports from', () =>
      streamPages(query, page).catch((error: unknown) => {
        if ((error as { code?: unknown }).code !== FAILED_PRECONDITION) throw error;
        throw new Error('the query needs the composite index of firestore.indexes.json: firebase deploy --only firestore:indexes');
      }),
    );
  return {
    description,
    readServers: () => readServerlist(firestore),
    readSwitch: () => call('Reading', async () => (await switchDoc.get()).data()),
    writeSwitch: (fields) => call('Writing to', async () => void (await switchDoc.set(fields, { merge: true }))),
    scanReports: async (from, to, page) => {
      let limit = FIRST_QUERY;
      for (let shard = 0; shard < REPORT_SHARDS; shard++) {
        const since = reports.where('shard', '==', shard).where('at', '>=', Timestamp.fromMillis(from));
        const query = (Number.isFinite(to) ? since.where('at', '<', Timestamp.fromMillis(to)) : since).orderBy('at');
        let after: QueryDocumentSnapshot | undefined;
        for (;;) {
          const read = await readPages((after ? query.startAfter(after) : query).limit(limit), page);
          if (read.count < limit) break;
          after = read.last;
          limit = Math.max(1, Math.min(MAX_QUERY, Math.floor((QUERY_BYTES * read.count) / Math.max(1, read.bytes))));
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

interface QueryRead {
  readonly count: number;
  readonly bytes: number;
  readonly last: QueryDocumentSnapshot | undefined;
}

/** A query's documents in pages of about PAGE_BYTES, each handed over as it fills; the stream waits while a page is counted. */
function streamPages(query: Query, page: (docs: readonly StoredDocument[]) => void): Promise<QueryRead> {
  return new Promise((resolve, reject) => {
    let docs: StoredDocument[] = [];
    let pageBytes = 0;
    let count = 0;
    let bytes = 0;
    let last: QueryDocumentSnapshot | undefined;
    const stream = query.stream() as Readable;
    const handOver = () => {
      const full = docs;
      docs = [];
      pageBytes = 0;
      page(full);
    };
    stream.on('data', (doc: QueryDocumentSnapshot) => {
      try {
        const data = doc.data();
        const size = approximateSize(data);
        count++;
        bytes += size;
        pageBytes += size;
        last = doc;
        docs.push({ id: doc.id, data });
        if (pageBytes >= PAGE_BYTES) handOver();
      } catch (error) {
        stream.destroy(error as Error);
      }
    });
    stream.on('error', reject);
    stream.on('end', () => {
      try {
        if (docs.length > 0) handOver();
        resolve({ count, bytes, last });
      } catch (error) {
        reject(error as Error);
      }
    });
  });
}

/** About what a decoded value holds: its texts' lengths, 8 for any other leaf; at least 1. */
function approximateSize(value: unknown): number {
  if (typeof value === 'string') return value.length + 1;
  if (typeof value !== 'object' || value === null || value instanceof Timestamp) return 8;
  let size = 8;
  for (const [key, inner] of Object.entries(value)) size += key.length + approximateSize(inner);
  return size;
}
