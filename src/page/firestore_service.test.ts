/*
 * Runs `setuser` against an in-memory store and against stores that refuse, with a fixed clock and
 * a log that gathers into an array. Since `setuser` turns failures into log lines instead of
 * rejections, the tests judge it by what was stored or recorded and by the exact log text.
 * `serviceOn` wires a store to a service, and `refusingStore` supplies one whose merging writes
 * are noted and then rejected.
 */
import type { DocumentStore, FieldMap } from '../services/document_store';
import { MemoryStore } from '../services/memory_store';
import { ServiceError } from '../services/service_error';
import { FirestoreService } from './firestore_service';
import { localTimeText } from './local_time_text';

/**
 * The .456 of a millisecond becomes 456 microseconds, so the text ends in ".123456". The expected
 * values run `localTimeText(NOW)` themselves, which keeps these tests independent of the machine's
 * time zone.
 */
const NOW = Date.UTC(2024, 0, 31, 13, 45, 7, 123) + 0.456;

function serviceOn(store: DocumentStore) {
  const lines: string[] = [];
  const service = new FirestoreService(store, (line) => lines.push(line), () => NOW);
  return { service, lines };
}

/** A store whose token writes all fail with the given reason, recording what they were asked to write. */
function refusingStore(reason: unknown) {
  // Spreading the memory store's objects keeps their other operations in place; `doc` and its
  // `setMerge` are the parts replaced.
  const memory = new MemoryStore();
  const writes: { id: string; fields: FieldMap }[] = [];
  const store: DocumentStore = {
    initializeApp: () => Promise.resolve(),
    collection: (name) => ({
      ...memory.collection(name),
      doc: (id) => ({
        ...memory.collection(name).doc(id),
        setMerge: (fields) => {
          // Noted before the rejection, so a failed write can still be inspected. The copy keeps
          // the key order, which the order test below relies on.
          writes.push({ id, fields: { ...fields } });
          return Promise.reject(reason);
        },
      }),
    }),
  };
  return { store, writes };
}

async function userDocs(store: MemoryStore) {
  const result = await store.collection('userlist').get();
  return Object.fromEntries(Array.from({ length: result.size }, (_, i) => [result.docAt(i).id, result.docAt(i).data()]));
}

describe('setuser', () => {
  it('stores token and local time under the token, merging, and logs "Token Updated"', async () => {
    const store = new MemoryStore();
    // The old `token` and `tgl` must be overwritten while `note` survives; a write that replaced
    // the whole document would lose `note`.
    store.setDoc('userlist', 'tok:A1', { token: 'old', tgl: 'old', note: 'set by the operator' });
    const { service, lines } = serviceOn(store);
    await expect(service.setuser('tok:A1')).resolves.toBeUndefined();
    expect(await userDocs(store)).toEqual({
      'tok:A1': { token: 'tok:A1', tgl: localTimeText(NOW), note: 'set by the operator' },
    });
    expect(lines).toEqual(['Token Updated']);
  });

  it('writes "token" before "tgl" in one write', async () => {
    const { store, writes } = refusingStore(new Error('x'));
    await serviceOn(store).service.setuser('tok');
    expect(writes).toEqual([{ id: 'tok', fields: { token: 'tok', tgl: localTimeText(NOW) } }]);
    // `toEqual` ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(writes[0].fields)).toEqual(['token', 'tgl']);
  });

  // An Error is logged by its message alone, so the code "permission-denied" doesn't appear; a
  // thrown string such as "offline" goes through `String()`.
  it.each([
    ['a store error', new ServiceError('Missing or insufficient permissions.', 'permission-denied'), 'Missing or insufficient permissions.'],
    ['a plain error', new Error('The service is currently unavailable.'), 'The service is currently unavailable.'],
    ['a non-error value', 'offline', 'offline'],
  ])('logs the message of %s and still completes normally', async (_, reason, text) => {
    const { service, lines } = serviceOn(refusingStore(reason).store);
    await expect(service.setuser('tok')).resolves.toBeUndefined();
    expect(lines).toEqual([`Failed to update token : ${text}`]);
  });

  it('completes normally even when the write cannot be started', async () => {
    const memory = new MemoryStore();
    const store: DocumentStore = {
      initializeApp: () => Promise.resolve(),
      collection: (name) => ({
        ...memory.collection(name),
        // Throws at once instead of returning a rejected promise. `setuser` calls `doc` inside its
        // try block, so this ends in the log too. `collection` must still work, because the
        // constructor already calls it.
        doc: () => {
          throw new Error('Invalid document reference.');
        },
      }),
    };
    const { service, lines } = serviceOn(store);
    await expect(service.setuser('a/b/c')).resolves.toBeUndefined();
    expect(lines).toEqual(['Failed to update token : Invalid document reference.']);
  });
});
