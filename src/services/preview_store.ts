import type { CollectionRef, DocumentData, DocumentStore, QueryResult } from './document_store';
import { queryResultOf } from './query_result';

interface WireResult {
  docs: { id: string; data: DocumentData }[];
}

const fromWire = ({ docs }: WireResult): QueryResult =>
  queryResultOf(docs.map(({ id, data }) => ({ id, data: () => data })));

/** The local preview's embedded store, reached over its small HTTP interface on the page's own origin. */
export function createPreviewStore(basePath: string): DocumentStore {
  const path = (...parts: string[]) => basePath + parts.map(encodeURIComponent).join('/');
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
          const res = await fetch(path(name, id), { method: 'POST', body: JSON.stringify(fields) });
          if (!res.ok) throw new Error(`Writing "${name}/${id}" failed: ${res.status}`);
        },
      }),
    }),
  };
}
