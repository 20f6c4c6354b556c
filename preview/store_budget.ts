import { PointInTime, ServerTime } from '../src/services/document_store';

/**
 * What the embedded store keeps of what its API is asked to keep, all collections together, as
 * estimated by storedBytes. 64 MiB hold some 150 of the largest field reports a phone can write
 * (187 KB of JSON, 444 KB by the estimate, each) and thousands of the usual ones, far more than a
 * session at the preview makes, while a page or script that writes without end takes the preview's
 * heap no further than that above its size at start (about 130 MB of memory with its bundler).
 */
export const STORE_BUDGET_BYTES = 64 * 1024 * 1024;
/** The most documents a collection holds, whoever wrote them (the seed's count too). */
export const MAX_COLLECTION_DOCUMENTS = 10000;
/** The cloud store's longest collection name and document id. */
export const MAX_NAME_BYTES = 1500;

/** A field's or a list item's slot, and a value held in it that is no text (a boxed number, a time). */
const SLOT_BYTES = 64;
/** A map's or a list's own object, as the store keeps it. */
const OBJECT_BYTES = 128;

/** V8 keeps a text of Latin-1 characters one byte each, any other two. */
const textBytes = (text: string) => (/[^\u0000-\u00ff]/.test(text) ? 2 : 1) * text.length;

/**
 * What a field value costs the store, an estimate on the high side of what V8 takes (measured: a map
 * of empty maps costs about 130 bytes a field, a map of numbers about 70).
 */
export function storedBytes(value: unknown): number {
  if (typeof value === 'string') return SLOT_BYTES + textBytes(value);
  if (Array.isArray(value)) return value.reduce((sum: number, item) => sum + SLOT_BYTES + storedBytes(item), OBJECT_BYTES);
  if (typeof value !== 'object' || value === null || value instanceof PointInTime || value instanceof ServerTime) {
    return SLOT_BYTES;
  }
  return Object.entries(value).reduce(
    (sum, [field, inner]) => sum + SLOT_BYTES + textBytes(field) + storedBytes(inner),
    OBJECT_BYTES,
  );
}

/** The bytes of what the API has had a store keep, by collection and document. */
export class StoreBudget {
  private used = 0;
  private readonly collections = new Map<string, Map<string, number>>();
  private queue: Promise<unknown> = Promise.resolve();

  /** Runs the steps once every earlier run has ended: a check of the budget and its write go together. */
  serially<T>(steps: () => Promise<T>): Promise<T> {
    const run = this.queue.then(steps);
    this.queue = run.catch(() => {});
    return run;
  }

  /** Takes a collection's name into the budget the first time a request names it; why not, where it does not fit. */
  takeName(name: string): string | undefined {
    if (this.collections.has(name)) return undefined;
    // Its map of documents and its set of watches.
    const bytes = 2 * OBJECT_BYTES + textBytes(name);
    if (this.used + bytes > STORE_BUDGET_BYTES) return this.full();
    this.used += bytes;
    this.collections.set(name, new Map());
    return undefined;
  }

  /**
   * Why a document of these fields (all of them, after a merge) does not fit in place of what it
   * was; undefined where it fits. A new document has no id yet.
   */
  refusal(name: string, id: string | undefined, fields: object): string | undefined {
    return this.used - this.bytesOf(name, id) + this.documentBytes(id, fields) > STORE_BUDGET_BYTES ? this.full() : undefined;
  }

  /** Counts the document as written. */
  record(name: string, id: string, fields: object): void {
    const bytes = this.documentBytes(id, fields);
    this.used += bytes - this.bytesOf(name, id);
    this.collections.get(name)?.set(id, bytes);
  }

  private bytesOf(name: string, id: string | undefined): number {
    return id === undefined ? 0 : (this.collections.get(name)?.get(id) ?? 0);
  }

  /** Its fields, its id (a new one has twenty characters) and its entry here. */
  private documentBytes(id: string | undefined, fields: object): number {
    return storedBytes(fields) + textBytes(id ?? 'x'.repeat(20)) + 2 * SLOT_BYTES;
  }

  private full(): string {
    return `the preview's store is full: it keeps ${STORE_BUDGET_BYTES / 1024 / 1024} MiB of documents`;
  }
}
