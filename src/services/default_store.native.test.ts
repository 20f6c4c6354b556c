/*
 * Runs the device store against fake Firebase modules that log each call and serve documents from
 * a list set by the test. The checks go both ways: what the store passes to the SDK, such as
 * paths, merge options and converted time values, and what it makes of the SDK's answers, such as
 * documents, missing fields and errors. The shared fake state is reset before each test, so the
 * log holds the calls of the current test alone.
 */
import { MissingFieldError, PointInTime, SERVER_TIME, type QueryResult } from './document_store';
import { defaultStore } from './default_store.native';

// The RNFB modules faked at their boundary: references are plain paths, documents answer data() as RNFB does.
// The factories reach the shared state only when called, after this file's declarations have run.
type FakeDoc = { id: string; data: () => Record<string, unknown>; exists: () => boolean };
/**
 * Holds what the fakes answer and what they were asked. An empty apps list stands for a device
 * where no default app was created.
 */
const mockSdk = {
  apps: ['[DEFAULT]'],
  docs: [] as FakeDoc[],
  calls: [] as unknown[][],
  unsubscribe: jest.fn(),
};
const mockCall = (name: string, ...args: unknown[]) => void mockSdk.calls.push([name, ...args]);

jest.mock('@react-native-firebase/app', () => ({
  getApp: () => {
    if (mockSdk.apps.length === 0) {
      throw new Error("No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()");
    }
    return { name: mockSdk.apps[0] };
  },
}));
// References are built up as strings, so a test can read the target off the log: collection
// 'settings' and id 'other' give '/settings/other'. The comma expressions log the call first and
// then return the fake answer.
jest.mock('@react-native-firebase/firestore', () => ({
  getFirestore: () => (mockCall('getFirestore'), 'db'),
  collection: (db: string, name: string) => (mockCall('collection', db, name), `/${name}`),
  doc: (ref: string, id: string) => (mockCall('doc', ref, id), `${ref}/${id}`),
  getDocs: (ref: string) => (mockCall('getDocs', ref), Promise.resolve({ docs: mockSdk.docs })),
  onSnapshot: (...args: unknown[]) => (mockCall('onSnapshot', ...args), mockSdk.unsubscribe),
  setDoc: (...args: unknown[]) => (mockCall('setDoc', ...args), Promise.resolve()),
  addDoc: (...args: unknown[]) => (mockCall('addDoc', ...args), Promise.resolve({ id: 'newId' })),
  // Finds a document by the end of its path, so '/settings/fieldreports' matches the id
  // 'fieldreports'. For any other path data() gives an empty map and only exists() tells that
  // there is no document, so the store has to ask it.
  getDoc: (ref: string) => {
    mockCall('getDoc', ref);
    const missing: FakeDoc = { id: ref, data: () => ({}), exists: () => false };
    return Promise.resolve(mockSdk.docs.find((d) => ref.endsWith(`/${d.id}`)) ?? missing);
  },
  serverTimestamp: () => 'SERVER TIMESTAMP',
  Timestamp: { fromMillis: (millis: number) => `Timestamp(${millis})` },
}));


// Fresh arrays replace the old ones, which works because the fakes look them up on mockSdk at each
// call. The unsubscribe mock is not reset here.
beforeEach(() => {
  mockSdk.apps = ['[DEFAULT]'];
  mockSdk.docs = [];
  mockSdk.calls = [];
});

const doc = (id: string, data: Record<string, unknown>): FakeDoc => ({ id, data: () => data, exists: () => true });

describe('defaultStore on devices', () => {
  it('starts when the natively created default app exists', async () => {
    await expect(defaultStore.initializeApp()).resolves.toBeUndefined();
  });

  // The fake getApp throws when the list is empty, and the store must deliver that as a rejection
  // of initializeApp.
  it('fails to start when the platform files created no default app', async () => {
    mockSdk.apps = [];
    await expect(defaultStore.initializeApp()).rejects.toThrow(/No Firebase App/);
  });

  // An empty log means that not even getFirestore was called, so a handle can be made before the
  // app has started.
  it('makes a collection handle without reaching the SDK', () => {
    expect(defaultStore.collection('serverlist').name).toBe('serverlist');
    expect(mockSdk.calls).toEqual([]);
  });

  it('reads a collection in the order the SDK gives, with a missing field failing by name', async () => {
    // The ids are out of alphabetical order on purpose of the check: a store that sorted them
    // would give 'a' first.
    mockSdk.docs = [doc('b', { url: 'https://b.example' }), doc('a', { label: 'no url' })];
    const result = await defaultStore.collection('serverlist').get();
    expect(mockSdk.calls).toContainEqual(['getDocs', '/serverlist']);
    expect([result.docAt(0).id, result.docAt(1).id]).toEqual(['b', 'a']);
    expect(result.docAt(0).get('url')).toBe('https://b.example');
    expect(result.docAt(1).data()).toEqual({ label: 'no url' });
    expect(() => result.docAt(1).get('url')).toThrow(MissingFieldError);
  });

  it('watches without metadata changes, passing results and errors, and hands back the unsubscribe', () => {
    const seen: (QueryResult | Error)[] = [];
    const unsubscribe = defaultStore.collection('rtp').watch({ next: (r) => seen.push(r), error: (e) => seen.push(e) });
    const call = mockSdk.calls.find(([name]) => name === 'onSnapshot')!;
    // Two arguments: the reference and the observer, so no options that would add metadata changes.
    expect(call).toHaveLength(3);
    expect(call[1]).toBe('/rtp');
    // The test takes the observer out of the log and drives it by hand, in the place of the SDK.
    const observer = call[2] as { next: (s: { docs: FakeDoc[] }) => void; error: (e: Error) => void };
    observer.next({ docs: [doc('x', { url: 'https://rtp.example' })] });
    observer.error(new Error('permission-denied'));
    expect((seen[0] as QueryResult).docAt(0).get('url')).toBe('https://rtp.example');
    expect(seen[1]).toEqual(new Error('permission-denied'));
    // The function handed back must reach the SDK's own unsubscribe, or the watch would stay open.
    unsubscribe();
    expect(mockSdk.unsubscribe).toHaveBeenCalledTimes(1);
  });

  it('writes a document by id with merge', async () => {
    // The id holds a colon, a hyphen and an underscore, and must arrive in the path unchanged.
    await defaultStore.collection('userlist').doc('dX3k:APA91b-Hq_9z').setMerge({ token: 't', tgl: 'now' });
    expect(mockSdk.calls).toContainEqual(['setDoc', '/userlist/dX3k:APA91b-Hq_9z', { token: 't', tgl: 'now' }, { merge: true }]);
  });

  it("adds a document with the SDK's own time values, also inside lists and maps, and gives its id", async () => {
    // SERVER_TIME becomes the result of serverTimestamp(), and PointInTime(1234) goes through
    // Timestamp.fromMillis to 'Timestamp(1234)'. The list of plain entries and the number 2 arrive
    // as they were.
    const fields = { at: SERVER_TIME, expireAt: new PointInTime(1234), entries: [{ url: 'u', ms: 5 }], shard: 2 };
    await expect(defaultStore.collection('fieldreports').add(fields)).resolves.toBe('newId');
    expect(mockSdk.calls).toContainEqual([
      'addDoc',
      '/fieldreports',
      { at: 'SERVER TIMESTAMP', expireAt: 'Timestamp(1234)', entries: [{ url: 'u', ms: 5 }], shard: 2 },
    ]);
  });

  it('reads a document by id, and undefined for one the SDK says does not exist', async () => {
    mockSdk.docs = [doc('fieldreports', { enabled: true })];
    const settings = defaultStore.collection('settings');
    expect((await settings.doc('fieldreports').get())?.data()).toEqual({ enabled: true });
    // The fake's empty data() must not pass for an empty document here: undefined is how callers
    // tell that there is none.
    expect(await settings.doc('other').get()).toBeUndefined();
    expect(mockSdk.calls).toContainEqual(['getDoc', '/settings/other']);
  });
});
