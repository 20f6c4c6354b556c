/*
 * Holds several store bindings to one contract: the same cases run against `MemoryStore`, the
 * preview store over a local HTTP server, and the JS SDK store on the emulator in both its modes.
 * A case knows its store only through `Binding`, using `store` as the app would and `put` and
 * `remove` as another client would. Watches report into `Events`, from which a case takes results
 * one at a time and can tell whether any are left over. The cases count on empty collections, so
 * each suite starts them with a new store or a cleared one.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { EventSource as UndiciEventSource } from 'undici';

import { answerFailure, parseRequestTarget } from '../../preview/request_target';
import { serveStore, STORE_API_PATH } from '../../preview/store_api';
import { clearEmulator, describeWithEmulator, openEmulatorHost } from '../../test_support/emulator';
import { timeMillis } from '../models/field_report';
import {
  MissingFieldError,
  PointInTime,
  SERVER_TIME,
  type CollectionRef,
  type DocumentData,
  type DocumentStore,
  type FieldMap,
  type QueryResult,
  type WatchObserver,
} from './document_store';
import { createJsSdkStore, type JsSdkStore } from './js_sdk_store';
import { MemoryStore } from './memory_store';
import { createPreviewStore } from './preview_store';

/** A store under test, with a way to change its data from outside the binding, as other clients do. */
interface Binding {
  store: DocumentStore;
  /**
   * Fields are text only, which lets the emulator suite wrap each value as a `stringValue`. The
   * write is done when the promise resolves.
   */
  put(collection: string, id: string, fields: Record<string, string>): Promise<void>;
  remove(collection: string, id: string): Promise<void>;
  /** Opens a watch that the store will end with an error event. */
  failingWatch(observer: WatchObserver): void;
}

/** Collects a watch's events so a test can take them one at a time. */
class Events implements WatchObserver {
  /**
   * Holds events that came before anyone asked for them; while a `take()` is waiting this queue is
   * empty.
   */
  private readonly queued: (QueryResult | Error)[] = [];
  /**
   * There is room for one waiting `take()`: a second call before the next event would replace the
   * first, whose promise would then never resolve.
   */
  private waiting: ((event: QueryResult | Error) => void) | undefined;

  next(result: QueryResult): void {
    this.push(result);
  }
  error(error: Error): void {
    this.push(error);
  }
  take(): Promise<QueryResult | Error> {
    const event = this.queued.shift();
    if (event) return Promise.resolve(event);
    return new Promise((resolve) => (this.waiting = resolve));
  }
  /**
   * Throws an error event, so a watch that fails unexpectedly ends the case with the store's own
   * message.
   */
  async contents(): Promise<{ id: string; data: DocumentData }[]> {
    const event = await this.take();
    if (event instanceof Error) throw event;
    return contents(event);
  }
  get pending(): number {
    return this.queued.length;
  }
  /**
   * The waiting resolver is cleared before it is called, so it gets one event and the next one
   * goes to the queue.
   */
  private push(event: QueryResult | Error): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting) waiting(event);
    else this.queued.push(event);
  }
}

/**
 * Turns a result into plain objects, keeping its order, so that `toEqual` compares both the
 * contents and the order.
 */
const contents = (result: QueryResult) =>
  Array.from({ length: result.size }, (_, i) => result.docAt(i)).map((doc) => ({ id: doc.id, data: doc.data() }));

const read = async (ref: CollectionRef) => contents(await ref.get());

/**
 * The colon, hyphen and underscore matter: a token with such characters must work as a document id
 * without being changed.
 */
const TOKEN = 'dX3k:APA91b-Hq_9z';
/**
 * Months count from 0, so this is 2 January 2030, 03:04:05.678 UTC; the odd milliseconds would
 * show a store that rounds to seconds.
 */
const EXPIRE_AT = Date.UTC(2030, 0, 2, 3, 4, 5, 678);

/**
 * Pairs of a case name and its steps; `it.each` puts the name into the title and passes the steps
 * to `runContract`.
 */
const contract: [string, (b: Binding) => Promise<void>][] = [
  [
    'reads a whole collection in document id order',
    async (b) => {
      // Written out of order on purpose. Ids compare character by character, so "B" precedes "a"
      // (capitals come first) and "m10" precedes "m2" ("1" is below "2").
      for (const id of ['m2', 'B', 'm10', 'a']) await b.put('serverlist', id, { url: `https://${id}.example` });
      const docs = await read(b.store.collection('serverlist'));
      expect(docs.map((d) => d.id)).toEqual(['B', 'a', 'm10', 'm2']);
      expect(docs[0].data).toEqual({ url: 'https://B.example' });
    },
  ],
  [
    'reads a collection that has no documents as an empty result',
    async (b) => {
      const result = await b.store.collection('nothing').get();
      expect(result.size).toBe(0);
      expect(() => result.docAt(0)).toThrow(RangeError);
    },
  ],
  [
    'watch gives the current contents, then one result per add, change and delete',
    async (b) => {
      // Written before the watch opens, so the first result must already hold this document.
      await b.put('rtp', 'b', { url: 'https://b.example' });
      const ref = b.store.collection('rtp');
      const events = new Events();
      const unsubscribe = ref.watch(events);
      try {
        expect(await events.contents()).toEqual([{ id: 'b', data: { url: 'https://b.example' } }]);
        // A write of this client: its acknowledgement changes metadata only and must not show.
        await ref.doc('a').setMerge({ url: 'https://a.example' });
        expect(await events.contents()).toEqual([
          { id: 'a', data: { url: 'https://a.example' } },
          { id: 'b', data: { url: 'https://b.example' } },
        ]);
        await b.put('rtp', 'b', { url: 'https://b2.example' });
        expect((await events.contents())[1]).toEqual({ id: 'b', data: { url: 'https://b2.example' } });
        await b.remove('rtp', 'a');
        expect(await events.contents()).toEqual([{ id: 'b', data: { url: 'https://b2.example' } }]);
        // An extra result in the middle would have upset one of the takes above; this catches one
        // left over at the end.
        expect(events.pending).toBe(0);
      } finally {
        unsubscribe();
      }
    },
  ],
  [
    'a cancelled watch gets no further results',
    async (b) => {
      const ref = b.store.collection('livechat');
      const [cancelled, open] = [new Events(), new Events()];
      const unsubscribe = ref.watch(cancelled);
      const unsubscribeOpen = ref.watch(open);
      try {
        // Both first results are taken before the cancel, so anything pending on the cancelled
        // watch later must have come after it.
        await Promise.all([cancelled.take(), open.take()]);
        unsubscribe();
        await b.put('livechat', 'x', { url: 'https://chat.example' });
        // Both watches follow the same collection: once the open one has seen the write, so would the other.
        expect(await open.contents()).toHaveLength(1);
        expect(cancelled.pending).toBe(0);
      } finally {
        unsubscribeOpen();
      }
    },
  ],
  [
    'a watch the store refuses ends with an error event',
    async (b) => {
      const events = new Events();
      b.failingWatch(events);
      expect(await events.take()).toBeInstanceOf(Error);
    },
  ],
  [
    'a document by id takes a push token as its id, and a merge write creates it',
    async (b) => {
      const ref = b.store.collection('userlist').doc(TOKEN);
      expect(ref.id).toBe(TOKEN);
      await ref.setMerge({ token: TOKEN, tgl: '2024-01-31 13:45:07.123' });
      expect(await read(b.store.collection('userlist'))).toEqual([
        { id: TOKEN, data: { token: TOKEN, tgl: '2024-01-31 13:45:07.123' } },
      ]);
    },
  ],
  [
    'a merge write sets the given fields and keeps the others',
    async (b) => {
      // Covers the three outcomes at once: "token" is overwritten, "tgl" is added and "note"
      // stays.
      await b.put('userlist', TOKEN, { token: 'old', note: 'kept' });
      await b.store.collection('userlist').doc(TOKEN).setMerge({ token: TOKEN, tgl: 'now' });
      const [doc] = await read(b.store.collection('userlist'));
      expect(doc.data).toEqual({ token: TOKEN, tgl: 'now', note: 'kept' });
    },
  ],
  [
    'a missing field is absent from data() and fails a read by name',
    async (b) => {
      await b.put('livechat', 'first', { label: 'chat' });
      const doc = (await b.store.collection('livechat').get()).docAt(0);
      expect(doc.data()).toEqual({ label: 'chat' });
      // `toEqual` ignores keys whose value is undefined, so only this check tells an absent field
      // from one present as undefined.
      expect('url' in doc.data()).toBe(false);
      expect(doc.get('label')).toBe('chat');
      expect(() => doc.get('url')).toThrow(MissingFieldError);
    },
  ],
  [
    'add writes a new document under an id of its own, with lists, maps, numbers and flags',
    async (b) => {
      const ref = b.store.collection('notes');
      // Mixes a whole number, a fraction, a flag, null and a list of maps with differing keys, all
      // of which must read back equal.
      const fields: FieldMap = { shard: 3, sample: 0.25, on: true, none: null, entries: [{ url: 'https://a.example', ms: 12 }, { url: '' }] };
      const ids = [await ref.add(fields), await ref.add({ shard: 4 })];
      expect(ids[0]).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(ids[1]).not.toBe(ids[0]);
      const docs = await read(ref);
      // The ids are random, so the order of the two documents is unknown and both lists are sorted
      // before comparing.
      expect(docs.map((d) => d.id).sort()).toEqual([...ids].sort());
      expect(docs.find((d) => d.id === ids[0])?.data).toEqual(fields);
    },
  ],
  [
    "writes the store's own time and a given point in time, and reads both back as times",
    async (b) => {
      const ref = b.store.collection('notes');
      const before = Date.now();
      // The nested `SERVER_TIME` checks that the marker is replaced inside a map too, not just at
      // the top level.
      const id = await ref.add({ at: SERVER_TIME, expireAt: new PointInTime(EXPIRE_AT), nested: { at: SERVER_TIME } });
      // The same times go through `setMerge`, because add and merge are separate write paths in a
      // binding.
      await ref.doc('merged').setMerge({ at: SERVER_TIME, expireAt: new PointInTime(EXPIRE_AT) });
      const after = Date.now();
      for (const doc of await read(ref)) {
        // `timeMillis` evens out the forms in which bindings return times. A given time must come
        // back exact, unlike the store's own time below.
        expect(timeMillis(doc.data.expireAt)).toBe(EXPIRE_AT);
        // The store's clock is this machine's: the write's time lies within the call, give or take a second.
        for (const at of doc.id === id ? [doc.data.at, (doc.data.nested as DocumentData).at] : [doc.data.at]) {
          expect(timeMillis(at)).toBeGreaterThanOrEqual(before - 1000);
          expect(timeMillis(at)).toBeLessThanOrEqual(after + 1000);
        }
      }
    },
  ],
  [
    'a document read by id gives its fields, and undefined when there is none',
    async (b) => {
      await b.put('settings', 'fieldreports', { enabled: 'yes' });
      const settings = b.store.collection('settings');
      const doc = await settings.doc('fieldreports').get();
      expect([doc?.id, doc?.data(), doc?.get('enabled')]).toEqual(['fieldreports', { enabled: 'yes' }, 'yes']);
      // A document that was not found could not pass here: `doc?.get` would return undefined and
      // throw nothing.
      expect(() => doc?.get('sample')).toThrow(MissingFieldError);
      expect(await settings.doc('other').get()).toBeUndefined();
      expect(await b.store.collection('nothing').doc('x').get()).toBeUndefined();
    },
  ],
  [
    'a merge write takes other values than text',
    async (b) => {
      const ref = b.store.collection('settings').doc('fieldreports');
      await ref.setMerge({ enabled: true, sample: 0.5 });
      // The second write names one new field; the two from the first write must survive it.
      await ref.setMerge({ intervalMinutes: 60 });
      expect((await ref.get())?.data()).toEqual({ enabled: true, sample: 0.5, intervalMinutes: 60 });
    },
  ],
];

/**
 * Takes a function, not a ready binding, and calls it as each case runs: `base` and the emulator
 * suite's `store` are set in `beforeAll`, after the cases have been registered.
 */
function runContract(binding: () => Binding): void {
  it.each(contract)('%s', (_name, run) => run(binding()));
}

describe('MemoryStore', () => {
  runContract(() => {
    // A new store for each case, so this suite needs no clearing.
    const store = new MemoryStore();
    return {
      store,
      put: async (collection, id, fields) => store.setDoc(collection, id, fields),
      remove: async (collection, id) => store.deleteDoc(collection, id),
      failingWatch: (observer) => {
        // The watch is opened first, since `failWatches` can reach only watches that are already
        // open.
        store.collection('rtp').watch(observer);
        store.failWatches('rtp', new Error('permission denied'));
      },
    };
  });

  // Nobody unsubscribes here: the error alone must take the watch off the store's count.
  it('ends a watch with its error event', () => {
    const store = new MemoryStore();
    store.collection('rtp').watch({ next: () => {}, error: () => {} });
    store.failWatches('rtp', new Error('permission denied'));
    expect(store.openWatches('rtp')).toBe(0);
  });
});

describe('the preview store, over the embedded store of the local preview', () => {
  // Shared by the server and the binding's `put` and `remove`, which change it directly while the
  // store under test goes over HTTP.
  const memory = new MemoryStore();
  let server: Server;
  let base: string;
  beforeAll(async () => {
    // Node 22 has no EventSource without a flag; the browser's is what the page uses.
    (globalThis as { EventSource?: unknown }).EventSource = UndiciEventSource;
    server = createServer((req, res) => {
      serveStore(req, res, memory, parseRequestTarget(req.url)).catch((error: unknown) => answerFailure(res, error, req));
    });
    // Port 0 lets the system pick a free port, which the next line reads back; that works only
    // once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}${STORE_API_PATH}`;
  });
  afterAll(async () => {
    delete (globalThis as { EventSource?: unknown }).EventSource;
    // `close` waits for open connections to end, and watch streams stay open by design, so they
    // are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  beforeEach(() => {
    // Lists the collections the contract uses. A case that writes to another one needs its name
    // added here, or its documents carry over into later cases.
    for (const name of ['serverlist', 'rtp', 'livechat', 'userlist', 'notes', 'settings', 'nothing']) memory.replaceCollection(name, {});
  });

  runContract(() => ({
    store: createPreviewStore(base),
    put: async (collection, id, fields) => memory.setDoc(collection, id, fields),
    remove: async (collection, id) => memory.deleteDoc(collection, id),
    // As the cloud store, the embedded one refuses names of the form __name__.
    failingWatch: (observer) => void createPreviewStore(base).collection('__reserved__').watch(observer),
  }));
});

describe.each([
  ['over its streams (browsers)', false],
  ['with one-time operations over REST (Node)', true],
])('JS SDK store %s', (_mode, oneShotOverRest) => {
describeWithEmulator('on the Cloud Firestore emulator', openEmulatorHost(), (host) => {
  // A project of this file's own, so that other files' clearing does not reach it.
  const project = `demo-taluvin-store-contract-${oneShotOverRest ? 'rest' : 'stream'}`;
  const documents = `http://${host}/v1/projects/${project}/databases/(default)/documents`;
  // The id is encoded because a push token holds a colon, which becomes "%3A" in the path.
  const docUrl = (collection: string, id: string) => `${documents}/${collection}/${encodeURIComponent(id)}`;
  // The emulator's owner token passes any rules.
  const owner = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };
  // Throws on a refused request, so a failed set-up step shows its status and answer instead of a
  // puzzling mismatch later in the case.
  const send = async (method: string, url: string, body?: unknown) => {
    const res = await fetch(url, { method, headers: owner, body: body === undefined ? undefined : JSON.stringify(body) });
    if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${await res.text()}`);
  };

  let store: JsSdkStore;
  beforeAll(async () => {
    // One store serves the whole suite: it is initialised once and terminated at the end, while
    // the data is cleared before each case.
    store = createJsSdkStore(
      { options: { projectId: project, apiKey: 'demo', appId: 'demo' }, emulatorHost: host },
      { oneShotOverRest },
    );
    await store.initializeApp();
  });
  afterAll(() => store.terminate());
  beforeEach(() => clearEmulator(host, project));

  runContract(() => ({
    store,
    // REST wants typed values, so `{ url: "x" }` is sent as `{ url: { stringValue: "x" } }`. A
    // PATCH without a field mask creates the document or replaces it whole.
    put: (collection, id, fields) =>
      send('PATCH', docUrl(collection, id), {
        fields: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, { stringValue: v }])),
      }),
    remove: (collection, id) => send('DELETE', docUrl(collection, id)),
    // Ids of the form __name__ are reserved: the server refuses to listen to such a collection.
    failingWatch: (observer) => void store.collection('__reserved__').watch(observer),
  }));
});
});
