/*
 * Writes a parsed seed into a store, replacing whole collections in memory or talking to the
 * Firestore emulator over REST. Both targets go through the collections the seed names, so an
 * empty one there means emptying it, and a collection the seed does not name is left alone. For
 * the emulator, apply deletes the documents whose ids the seed lacks and then writes the seed's
 * own, translated into REST values. Its requests run one at a time without a transaction: a
 * failure rejects apply and leaves the earlier changes in place.
 */
import type { DocumentData } from '../src/services/document_store';
import type { MemoryStore } from '../src/services/memory_store';
import type { Seed } from './seed';

/** Where a seed goes: each collection is made to hold exactly the seed's documents. */
export interface SeedTarget {
  readonly description: string;
  apply(seed: Seed): Promise<void>;
}

export function memoryTarget(store: MemoryStore): SeedTarget {
  return {
    description: 'the embedded in-memory store',
    // Being async, it turns an error thrown by the store into a rejection, as with the emulator's
    // target.
    apply: async (seed) => {
      for (const [name, docs] of Object.entries(seed)) store.replaceCollection(name, docs);
    },
  };
}

/** The emulator's REST interface; "Bearer owner" is the emulator's own admin credential, bypassing rules. */
export function emulatorTarget(host: string, projectId: string): SeedTarget {
  const base = `http://${host}/v1/projects/${projectId}/databases/(default)/documents`;
  const headers = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };
  const call = async (method: string, url: string, body?: unknown) => {
    const res = await fetch(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    // fetch resolves for 4xx and 5xx answers too; without this check a refused write would pass
    // for a success.
    if (!res.ok) throw new Error(`${method} ${url} answered ${res.status}: ${await res.text()}`);
    return res.json() as Promise<{ documents?: { name: string }[]; nextPageToken?: string }>;
  };
  /** The ids of all documents of a collection; the listing comes in pages (the emulator's hold 150). */
  const listIds = async (name: string) => {
    const ids: string[] = [];
    let page = '';
    do {
      const token = page ? `&pageToken=${encodeURIComponent(page)}` : '';
      // The page size is a request, not a promise, so the loop goes by the token and not by how
      // many documents came.
      const listing = await call('GET', `${base}/${name}?pageSize=300&mask.fieldPaths=__name__${token}`);
      // A document's name is its full resource path; the id is what follows the last slash, "0002"
      // in ".../serverlist/0002".
      for (const doc of listing.documents ?? []) ids.push(doc.name.slice(doc.name.lastIndexOf('/') + 1));
      page = listing.nextPageToken ?? '';
    } while (page);
    return ids;
  };
  return {
    description: `the Cloud Firestore emulator at ${host}`,
    apply: async (seed) => {
      for (const [name, docs] of Object.entries(seed)) {
        // The ids are all collected before the first delete, so deleting cannot disturb the
        // paging.
        for (const id of await listIds(name)) {
          if (!(id in docs)) await call('DELETE', `${base}/${name}/${id}`);
        }
        for (const [id, data] of Object.entries(docs)) {
          // A PATCH without an update mask creates the document or replaces it whole, so fields
          // dropped from the seed disappear.
          await call('PATCH', `${base}/${name}/${id}`, { fields: encodeFields(data) });
        }
      }
    },
  };
}

type RestValue = Record<string, unknown>;

function encodeFields(data: DocumentData): Record<string, RestValue> {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, encodeValue(v)]));
}

/**
 * Null and lists are tested before the object case, because typeof reports "object" for both.
 */
function encodeValue(value: unknown): RestValue {
  if (value === null) return { nullValue: null };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') {
    // 1 becomes {integerValue: "1"}, as the REST form carries 64-bit integers as text; 2.5 becomes
    // {doubleValue: 2.5}.
    return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  }
  if (Array.isArray(value)) return { arrayValue: { values: value.map(encodeValue) } };
  if (typeof value === 'object') return { mapValue: { fields: encodeFields(value as DocumentData) } };
  throw new Error(`cannot store a value of type ${typeof value}`);
}
