/*
 * Checks how the page state loads its server list and what a load does to the probe fields. Simple
 * cases read from the in-memory store; the overlapping ones replace the collection's `get` so that
 * the test decides when each read settles. `reload` and `refresh` both empty the list at once and
 * fill it later, so tests look at the state before and after `flush`. Rebuilds are counted
 * throughout, because a load should cause one only when it fills the list.
 */
import type { CollectionRef, QueryResult } from '../services/document_store';
import { fakeEnvironment, flush } from '../../test_support/fake_environment';
import { CHECKING, FINISHED } from './probe_state';
import { _ServerListPageState } from './server_list_state';

/**
 * Returns the state before any load. The count is handed out as a function, since a plain number
 * would be copied while still 0.
 */
function stateWith(docs: Record<string, Record<string, unknown>>) {
  const env = fakeEnvironment();
  env.store.replaceCollection('serverlist', docs);
  const state = new _ServerListPageState(env);
  let rebuilds = 0;
  state.subscribe(() => rebuilds++);
  return { env, state, rebuilds: () => rebuilds };
}

describe('a new page state', () => {
  it('starts empty and checking, with the collections of the default store', () => {
    const { state } = stateWith({});
    expect(state.servers).toEqual([]);
    expect([state.probeState, state.probeDone]).toEqual([CHECKING, false]);
    expect(state.serverCollection.name).toBe('serverlist');
    const fs = state.firestoreService;
    expect([fs.userCollection.name, fs.livechatCollection.name, fs.rtpCollection.name]).toEqual([
      'userlist',
      'livechat',
      'rtp',
    ]);
    // Only the constructor has run here; the screen calls `initState` separately.
    expect(state.notificationsPlugin).toBeUndefined();
  });
});

describe('loading the server list', () => {
  it('takes one offline entry per document in the store order, with one rebuild', async () => {
    // The blanks around the first address and the repeated second one are deliberate: entries are
    // neither trimmed nor merged, so list positions match the documents.
    const { state, rebuilds } = stateWith({
      a: { url: ' https://one.example/ ' },
      b: { url: 'https://two.example', note: 'ignored' },
      c: { url: 'https://two.example' },
    });
    void state.reload();
    // Still empty before the flush, because the read completes asynchronously.
    expect(state.servers).toEqual([]);
    await flush();
    expect(state.servers.map((s) => [s.url, s.offline])).toEqual([
      [' https://one.example/ ', true],
      ['https://two.example', true],
      ['https://two.example', true],
    ]);
    expect(rebuilds()).toBe(1);
  });

  it('rebuilds once for an empty collection', async () => {
    const { state, rebuilds } = stateWith({});
    void state.reload();
    await flush();
    expect(state.servers).toEqual([]);
    // An empty result is still a completed load, unlike a failed read, which causes no rebuild.
    expect(rebuilds()).toBe(1);
  });

  it.each([
    ['a number', 42],
    ['null', null],
    ['missing', undefined],
  ])('skips a document whose url is %s, names it in the log and keeps the others', async (_, bad) => {
    // The missing case needs a document without the `url` key, which is not the same as a key
    // holding `undefined`.
    const { env, state, rebuilds } = stateWith({
      a: { url: 'https://one.example' },
      b: bad === undefined ? { other: 1 } : { url: bad },
      c: { url: 'https://three.example' },
    });
    void state.reload();
    await flush();
    expect(state.servers.map((s) => s.url)).toEqual(['https://one.example', 'https://three.example']);
    expect(env.lines).toEqual(['Skipped server document b : its "url" is not text']);
    expect(rebuilds()).toBe(1);
  });

  it('leaves the probe state alone on reload, and resets it on refresh without a rebuild', async () => {
    const { state, rebuilds } = stateWith({ a: { url: 'https://one.example' } });
    // Set by hand to look like a finished run, so that a reset by either kind of load becomes
    // visible.
    state.probeState = FINISHED;
    state.probeDone = true;
    void state.reload();
    expect([state.probeState, state.probeDone]).toEqual([FINISHED, true]);
    await flush();
    void state.refresh();
    // Checked before the flush: `refresh` resets both fields and empties the list right away. The
    // rebuild count is still 1, from the earlier reload, so nothing has announced the reset yet.
    expect([state.probeState, state.probeDone]).toEqual([CHECKING, false]);
    expect(state.servers).toEqual([]);
    expect(rebuilds()).toBe(1);
    await flush();
    expect(state.servers).toHaveLength(1);
    expect(rebuilds()).toBe(2);
  });

  it('fills only from the most recent of overlapping loads', async () => {
    const env = fakeEnvironment();
    // Collects the resolvers in call order, so index 0 belongs to `reload` and index 1 to
    // `refresh`.
    const reads: ((result: QueryResult) => void)[] = [];
    // `get` has to follow the spread, or the store's own method would replace it.
    const collection: CollectionRef = {
      ...env.store.collection('serverlist'),
      get: () => new Promise((resolve) => reads.push(resolve)),
    };
    const state = new _ServerListPageState(env);
    state.serverCollection = collection;
    const result = (...urls: string[]): QueryResult => ({
      size: urls.length,
      docAt: (i) => ({ id: String(i), data: () => ({ url: urls[i] }), get: () => urls[i] }),
    });
    void state.reload();
    void state.refresh();
    // The newer read is answered first and the older one last. If the last answer simply won, the
    // list would show the two old addresses. The older result has a different length, so mixing
    // the two would show as well.
    reads[1](result('https://new.example'));
    reads[0](result('https://old-1.example', 'https://old-2.example'));
    await flush();
    expect(state.servers.map((s) => s.url)).toEqual(['https://new.example']);
  });

  it('logs a failed read and leaves the list empty without a rebuild', async () => {
    const env = fakeEnvironment();
    const state = new _ServerListPageState(env);
    let rebuilds = 0;
    state.subscribe(() => rebuilds++);
    // The read fails through its promise, so the error arrives after `refresh` has already emptied
    // the list.
    state.serverCollection = { ...state.serverCollection, get: () => Promise.reject(new Error('permission-denied')) };
    void state.refresh();
    await flush();
    expect(state.servers).toEqual([]);
    expect(rebuilds).toBe(0);
    // A failed refresh leaves the page checking, with no run finished over the empty list.
    expect([state.probeState, state.probeDone]).toEqual([CHECKING, false]);
    expect(env.lines).toEqual(['Failed to load the server list : Error: permission-denied']);
  });

  it('logs a failed read also when a newer load replaced it, and changes nothing else', async () => {
    const env = fakeEnvironment();
    // Keeps both ends of each promise, because here the older read must fail after the newer one
    // has succeeded.
    const reads: { resolve: (result: QueryResult) => void; reject: (error: Error) => void }[] = [];
    const state = new _ServerListPageState(env);
    state.serverCollection = {
      ...state.serverCollection,
      get: () => new Promise((resolve, reject) => reads.push({ resolve, reject })),
    };
    let rebuilds = 0;
    state.subscribe(() => rebuilds++);
    void state.reload();
    void state.refresh();
    reads[1].resolve({
      size: 1,
      docAt: () => ({ id: 'a', data: () => ({ url: 'https://new.example' }), get: () => 'https://new.example' }),
    });
    // Lets the newer load fill the list before the older one fails, so any harm done by the late
    // failure would show.
    await flush();
    reads[0].reject(new Error('unavailable'));
    await flush();
    // The failure is logged although its load was superseded.
    expect(env.lines).toEqual(['Failed to load the server list : Error: unavailable']);
    expect(state.servers.map((s) => s.url)).toEqual(['https://new.example']);
    // The one rebuild belongs to the newer load; the late failure adds none and leaves its list in
    // place.
    expect(rebuilds).toBe(1);
    expect([state.probeState, state.probeDone]).toEqual([CHECKING, false]);
  });
});
