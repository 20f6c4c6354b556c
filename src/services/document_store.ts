/** What the app needs of the cloud document database, through the default app only. */
export interface DocumentStore {
  /** Brings up the default app with the platform's own project configuration. */
  initializeApp(): Promise<void>;
  /** A light handle: making it does no input or output. */
  collection(name: string): CollectionRef;
}

export type Unsubscribe = () => void;

export interface WatchObserver {
  next(result: QueryResult): void;
  error(error: Error): void;
}

export interface CollectionRef {
  readonly name: string;
  /** One-time read of the whole collection, in the store's own order. */
  get(): Promise<QueryResult>;
  /** First the current contents, then a result after each change (metadata-only changes are not reported). */
  watch(observer: WatchObserver): Unsubscribe;
  /** A reference to a document, whether or not it exists yet. */
  doc(id: string): DocumentRef;
  /** Writes a new document under a random id; resolves with the id once the store has taken it. */
  add(fields: FieldMap): Promise<string>;
}

export interface DocumentRef {
  readonly id: string;
  /** Creates the document or sets the given fields, leaving its other fields as they are. */
  setMerge(fields: FieldMap): Promise<void>;
  /** One-time read; undefined when the document does not exist. */
  get(): Promise<DocumentSnapshot | undefined>;
}

/** A write value meaning "the store's own clock at the write", where the writer's clock is not to be trusted. */
export class ServerTime {
  readonly kind = 'serverTime';
}
export const SERVER_TIME = new ServerTime();

/** A point in time as written; the embedded stores also read times back as these. */
export class PointInTime {
  constructor(readonly millis: number) {}
  toMillis(): number {
    return this.millis;
  }
}

/** What a write may hold: the store's plain values, lists, maps and the two kinds of time. */
export type FieldValue = string | number | boolean | null | ServerTime | PointInTime | readonly FieldValue[] | FieldMap;
export interface FieldMap {
  readonly [field: string]: FieldValue;
}

export interface QueryResult {
  readonly size: number;
  /** The document at a position of the result (0-based). */
  docAt(index: number): DocumentSnapshot;
}

export type DocumentData = Readonly<Record<string, unknown>>;

export interface DocumentSnapshot {
  readonly id: string;
  /** The field map; a missing field reads as absent. */
  data(): DocumentData;
  /** A field's value; throws MissingFieldError when the document lacks it. */
  get(field: string): unknown;
}

export class MissingFieldError extends Error {
  constructor(field: string, docId: string) {
    super(`Field "${field}" does not exist in document ${docId}`);
    this.name = 'MissingFieldError';
  }
}

/** Shared field read for bindings whose SDK returns undefined for a missing field. */
export function requireField(data: DocumentData, field: string, docId: string): unknown {
  if (!Object.prototype.hasOwnProperty.call(data, field)) throw new MissingFieldError(field, docId);
  return data[field];
}
