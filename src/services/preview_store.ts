/*
 * Implements the document store over HTTP and server-sent events. Reads and watch events arrive as
 * JSON and pass through fromWire or documentOf, which restore the times before callers see a
 * result. Writes go the other way through send and toWire. The collection path alone serves reads,
 * adds and watches; with an id it addresses one document.
 */
import type { CollectionRef, DocumentData, DocumentStore, QueryResult } from './document_store';
import { queryResultOf, snapshotOf } from './query_result';
import { readFromWire, toWire } from './store_wire';

interface WireDocument {
  id: string;
  data: unknown;
}

interface WireResult {
  docs: WireDocument[];
}

const documentOf = ({ id, data }: WireDocument) => {
  // Decoded once per document, so repeated data() calls hand out the same object.
  const fields = readFromWire(data) as DocumentData;
  return { id, data: () => fields };
};

const fromWire = ({ docs }: WireResult): QueryResult => queryResultOf(docs.map(documentOf));

/** The local preview's embedded store, reached over its small HTTP interface on the page's own origin. */
export function createPreviewStore(basePath: string): DocumentStore {
  // Each part is encoded by itself, so a slash in an id adds no path level: 'a' and 'b/c' give
  // 'a/b%2Fc'. Nothing is put between basePath and the first part, so basePath must bring its own
  // final slash.
  const path = (...parts: string[]) => basePath + parts.map(encodeURIComponent).join('/');
  const send = async (what: string, address: string, body: unknown) => {
    // toWire must run before JSON.stringify, which would lose the classes that mark time values.
    const res = await fetch(address, { method: 'POST', body: JSON.stringify(toWire(body)) });
    if (!res.ok) throw new Error(`${what} failed: ${res.status}`);
    return res;
  };
  return {
    initializeApp: () => Promise.resolve(),
    collection: (name): CollectionRef => ({
      name,
      get: async () => {
        const res = await fetch(path(name));
        if (!res.ok) throw new Error(`Reading "${name}" failed: ${res.status}`);
        return fromWire((await res.json()) as WireResult);
      },
      watch: (observer) => {
        const events = new EventSource(`${path(name)}?watch`);
        events.onmessage = (event) => observer.next(fromWire(JSON.parse(event.data) as WireResult));
        // The browser reconnects by itself; the next result follows once it has.
        events.onerror = () => observer.error(new Error(`The watch of "${name}" lost its connection`));
        return () => events.close();
      },
      doc: (id) => ({
        id,
        setMerge: async (fields) => {
          await send(`Writing "${name}/${id}"`, path(name, id), fields);
        },
        get: async () => {
          const res = await fetch(path(name, id));
          // Tested before res.ok, which is false for a 404 too: a missing document is an answer,
          // not a failure.
          if (res.status === 404) return undefined;
          if (!res.ok) throw new Error(`Reading "${name}/${id}" failed: ${res.status}`);
          return snapshotOf(documentOf((await res.json()) as WireDocument));
        },
      }),
      add: async (fields) => {
        const res = await send(`Adding to "${name}"`, path(name), fields);
        return ((await res.json()) as { id: string }).id;
      },
    }),
  };
}
