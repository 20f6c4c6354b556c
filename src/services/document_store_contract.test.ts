import { clearEmulator, describeWithEmulator, openEmulatorHost } from '../../test_support/emulator';
import {
  MissingFieldError,
  type CollectionRef,
  type DocumentData,
  type DocumentStore,
  type QueryResult,
  type WatchObserver,
} from './document_store';
import { createJsSdkStore, type JsSdkStore } from './js_sdk_store';
import { MemoryStore } from './memory_store';

/** A store under test, with a way to change its data from outside the binding, as other clients do. */
interface Binding {
  store: DocumentStore;
  put(collection: string, id: string, fields: Record<string, string>): Promise<void>;
  remove(collection: string, id: string): Promise<void>;
  /** Opens a watch that the store will end with an error event. */
  failingWatch(observer: WatchObserver): void;
}

/** Collects a watch's events so a test can take them one at a time. */
class Events implements WatchObserver {
  private readonly queued: (QueryResult | Error)[] = [];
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
  async contents(): Promise<{ id: string; data: DocumentData }[]> {
    const event = await this.take();
    if (event instanceof Error) throw event;
    return contents(event);
  }
  get pending(): number {
    return this.queued.length;
  }
  private push(event: QueryResult | Error): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting) waiting(event);
    else this.queued.push(event);
  }
}

const contents = (result: QueryResult) =>
  Array.from({ length: result.size }, (_, i) => result.docAt(i)).map((doc) => ({ id: doc.id, data: doc.data() }));

const read = async (ref: CollectionRef) => contents(await ref.get());

const TOKEN = 'dX3k:APA91b-Hq_9z';

const contract: [string, (b: Binding) => Promise<void>][] = [
  [
    'reads a whole collection in document id order',
    async (b) => {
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
      expect('url' in doc.data()).toBe(false);
      expect(doc.get('label')).toBe('chat');
      expect(() => doc.get('url')).toThrow(MissingFieldError);
    },
  ],
];

function runContract(binding: () => Binding): void {
  it.each(contract)('%s', (_name, run) => run(binding()));
}

describe('MemoryStore', () => {
  runContract(() => {
    const store = new MemoryStore();
    return {
      store,
      put: async (collection, id, fields) => store.setDoc(collection, id, fields),
      remove: async (collection, id) => store.deleteDoc(collection, id),
      failingWatch: (observer) => {
        store.collection('rtp').watch(observer);
        store.failWatches('rtp', new Error('permission denied'));
      },
    };
  });

  it('ends a watch with its error event', () => {
    const store = new MemoryStore();
    store.collection('rtp').watch({ next: () => {}, error: () => {} });
    store.failWatches('rtp', new Error('permission denied'));
    expect(store.openWatches('rtp')).toBe(0);
  });
});

describe.each([
  ['over its streams (browsers)', false],
  ['with one-time operations over REST (Node)', true],
])('JS SDK store %s', (_mode, oneShotOverRest) => {
describeWithEmulator('on the Cloud Firestore emulator', openEmulatorHost(), (host) => {
  // A project of this file's own, so that other files' clearing does not reach it.
  const project = `demo-taluvin-store-contract-${oneShotOverRest ? 'rest' : 'stream'}`;
  const documents = `http://${host}/v1/projects/${project}/databases/(default)/documents`;
  const docUrl = (collection: string, id: string) => `${documents}/${collection}/${encodeURIComponent(id)}`;
  // The emulator's owner token passes any rules.
  const owner = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };
  const send = async (method: string, url: string, body?: unknown) => {
    const res = await fetch(url, { method, headers: owner, body: body === undefined ? undefined : JSON.stringify(body) });
    if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${await res.text()}`);
  };

  let store: JsSdkStore;
  beforeAll(async () => {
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
