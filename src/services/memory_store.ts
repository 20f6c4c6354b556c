import { systemClock, type Clock } from './clock';
import {
  PointInTime,
  type CollectionRef,
  type DocumentData,
  type DocumentRef,
  type DocumentStore,
  type FieldMap,
  type QueryResult,
  type Unsubscribe,
  type WatchObserver,
} from './document_store';
import { queryResultOf, snapshotOf } from './query_result';
import { sdkFields } from './sdk_values';

type Collection = Map<string, DocumentData>;

const ID_CHARACTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * An embedded store with live watches, ordered by document id as the cloud store orders a
 * whole-collection read. Events arrive asynchronously, as they do from the cloud store.
 */
export class MemoryStore implements DocumentStore {
  private readonly collections = new Map<string, Collection>();
  private readonly watchers = new Map<string, Set<WatchObserver>>();

  /** The clock stands for the server's: it gives the time of a write that asks for the server's time. */
  constructor(private readonly clock: Clock = systemClock) {}

  initializeApp(): Promise<void> {
    return Promise.resolve();
  }

  collection(name: string): CollectionRef {
    return {
      name,
      get: () => Promise.resolve(this.snapshot(name)),
      watch: (observer) => this.watch(name, observer),
      doc: (id) => this.docRef(name, id),
      add: (fields) => {
        const id = this.newId(name);
        this.setDoc(name, id, this.resolved(fields));
        return Promise.resolve(id);
      },
    };
  }

  /** Writes a document, replacing it (or merging into it) and telling the watchers. */
  setDoc(collection: string, id: string, fields: DocumentData, merge = false): void {
    const docs = this.docs(collection);
    docs.set(id, { ...(merge ? docs.get(id) : undefined), ...fields });
    this.notify(collection);
  }

  deleteDoc(collection: string, id: string): void {
    if (this.docs(collection).delete(id)) this.notify(collection);
  }

  /** Makes the collection hold exactly these documents, telling the watchers once. */
  replaceCollection(collection: string, docs: Readonly<Record<string, DocumentData>>): void {
    this.collections.set(collection, new Map(Object.entries(docs).map(([id, data]) => [id, { ...data }])));
    this.notify(collection);
  }

  /** Sends an error event to every open watch of the collection; as in the cloud store, that ends them. */
  failWatches(collection: string, error: Error): void {
    const observers = this.watchersOf(collection);
    for (const observer of observers) queueMicrotask(() => observer.error(error));
    observers.clear();
  }

  /** Open watches of a collection, for checks that nothing leaks. */
  openWatches(collection: string): number {
    return this.watchersOf(collection).size;
  }

  private docRef(collection: string, id: string): DocumentRef {
    return {
      id,
      setMerge: (fields) => {
        this.setDoc(collection, id, this.resolved(fields), true);
        return Promise.resolve();
      },
      get: () => {
        const data = this.docs(collection).get(id);
        return Promise.resolve(data && snapshotOf({ id, data: () => ({ ...data }) }));
      },
    };
  }

  /** The fields as stored: the server's time becomes this store's time of the write. */
  private resolved(fields: FieldMap): DocumentData {
    const at = new PointInTime(this.clock());
    return sdkFields(fields, { serverTimestamp: () => at, fromMillis: (millis) => new PointInTime(millis) });
  }

  /** Twenty characters of letters and digits, as the cloud store makes its ids. */
  private newId(collection: string): string {
    const docs = this.docs(collection);
    for (;;) {
      const id = Array.from({ length: 20 }, () => ID_CHARACTERS[Math.floor(Math.random() * ID_CHARACTERS.length)]).join('');
      if (!docs.has(id)) return id;
    }
  }

  private watch(collection: string, observer: WatchObserver): Unsubscribe {
    const observers = this.watchersOf(collection);
    observers.add(observer);
    // The first result holds the contents at the time of the call; later writes come as events of their own.
    const first = this.snapshot(collection);
    queueMicrotask(() => {
      if (observers.has(observer)) observer.next(first);
    });
    return () => {
      observers.delete(observer);
    };
  }

  private notify(collection: string): void {
    const observers = this.watchersOf(collection);
    if (observers.size === 0) return;
    const result = this.snapshot(collection);
    for (const observer of observers) {
      queueMicrotask(() => {
        if (observers.has(observer)) observer.next(result);
      });
    }
  }

  private snapshot(collection: string): QueryResult {
    const docs = [...this.docs(collection).entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([id, data]) => ({ id, data: () => ({ ...data }) }));
    return queryResultOf(docs);
  }

  private docs(collection: string): Collection {
    let docs = this.collections.get(collection);
    if (!docs) this.collections.set(collection, (docs = new Map()));
    return docs;
  }

  private watchersOf(collection: string): Set<WatchObserver> {
    let observers = this.watchers.get(collection);
    if (!observers) this.watchers.set(collection, (observers = new Set()));
    return observers;
  }
}
