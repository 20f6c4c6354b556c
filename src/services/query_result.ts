import { requireField, type DocumentData, type DocumentSnapshot, type QueryResult } from './document_store';

/** The part of an SDK's document snapshot that every binding reads. */
export interface SdkDocument {
  readonly id: string;
  data(): DocumentData | undefined;
}

/**
 * A result over an SDK's documents, already in the store's order. Both SDKs read a missing field
 * as undefined, so the field read goes through requireField to fail as the interface promises.
 */
export function queryResultOf(docs: readonly SdkDocument[]): QueryResult {
  return {
    size: docs.length,
    docAt: (index) => {
      const doc = docs[index];
      if (!doc) throw new RangeError(`No document at position ${index} of a result of ${docs.length}`);
      return snapshotOf(doc);
    },
  };
}

/** A snapshot over one SDK document. */
export function snapshotOf(doc: SdkDocument): DocumentSnapshot {
  const data = () => doc.data() ?? {};
  return { id: doc.id, data, get: (field) => requireField(data(), field, doc.id) };
}
