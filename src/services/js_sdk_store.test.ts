/*
 * Tests createJsSdkStore from configuration errors through start-up to reading a collection, first
 * without an emulator and then against one. Firebase apps are registered for the whole process and
 * a store refuses to start while one exists, so a started store has to be terminated before the
 * next can begin. The last group puts a faulty proxy between store and emulator to compare
 * one-time reads over streams with those over REST.
 */
import { clearEmulator, describeWithEmulator, openEmulatorHost } from '../../test_support/emulator';
import { startGrpcFaultProxy } from '../../test_support/grpc_fault_proxy';
import { setLogLevel } from 'firebase/firestore';
import { createJsSdkStore, type JsSdkStoreConfig } from './js_sdk_store';

// A project of this file's own on the shared emulator.
const options = { projectId: 'demo-taluvin-js-sdk', apiKey: 'demo', appId: 'demo' };

describe('createJsSdkStore start-up failures', () => {
  // Each of these is rejected before the store creates a Firebase app, so nothing is left behind.
  // Without a colon lastIndexOf gives -1, and 70000 is above 65535; both end in the same error.
  it.each<[string, JsSdkStoreConfig, RegExp]>([
    ['no projectId', { options: { apiKey: 'demo' } }, /no projectId/],
    ['an emulator address without a port', { options, emulatorHost: '127.0.0.1' }, /host:port/],
    ['an emulator port out of range', { options, emulatorHost: '127.0.0.1:70000' }, /host:port/],
  ])('rejects a configuration with %s', async (_name, config, message) => {
    const store = createJsSdkStore(config);
    await expect(store.initializeApp()).rejects.toThrow(message);
    await store.terminate();
  });

  it('can be started again after its configuration failed to load', async () => {
    const load = jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ options });
    const store = createJsSdkStore(load);
    await expect(store.initializeApp()).rejects.toThrow('offline');
    await store.initializeApp();
    // The failed start clears the stored promise, so the second call looks the configuration up
    // anew: one rejected load and one resolved.
    expect(load).toHaveBeenCalledTimes(2);
    await store.terminate();
  });
});

describeWithEmulator('createJsSdkStore on the emulator', openEmulatorHost(), (host) => {
  beforeEach(() => clearEmulator(host, options.projectId));

  it('looks its configuration up once, when the app starts, and serves handles made before that', async () => {
    const load = jest.fn(() => Promise.resolve({ options, emulatorHost: host }));
    const store = createJsSdkStore(load);
    // The handle keeps only the collection name and looks for the database on each call, so it can
    // be made early; watch then throws at once instead of calling observer.error.
    const early = store.collection('serverlist');
    expect(load).not.toHaveBeenCalled();
    expect(() => early.watch({ next: () => {}, error: () => {} })).toThrow(/before initializeApp/);

    // Both calls share one pending start. A second start of its own would call load again and
    // could find the default app taken.
    await Promise.all([store.initializeApp(), store.initializeApp()]);
    expect(load).toHaveBeenCalledTimes(1);
    await early.doc('one').setMerge({ url: 'https://one.example' });
    expect((await early.get()).docAt(0).get('url')).toBe('https://one.example');
    await store.terminate();
  });

  it('refuses to take over a default app that another store holds', async () => {
    const first = createJsSdkStore({ options, emulatorHost: host });
    await first.initializeApp();
    await expect(createJsSdkStore({ options, emulatorHost: host }).initializeApp()).rejects.toThrow(/already/);
    await first.terminate();
  });
});

describeWithEmulator('one-time reads when the store stream loses its framing', openEmulatorHost(), (host) => {
  const project = 'demo-taluvin-stream-fault';
  const seeded = ['https://one.example/', 'https://two.example/'];
  const [upstreamHost, upstreamPort] = host.split(':');

  beforeAll(async () => {
    await clearEmulator(host, project);
    const writer = createJsSdkStore({ options: { projectId: project }, emulatorHost: host }, { oneShotOverRest: true });
    await writer.initializeApp();
    // k = 0 gives "0001" and k = 1 gives "0002"; a plain read returns documents in id order, so
    // the list comes back in the order of seeded.
    for (const [k, url] of seeded.entries()) await writer.collection('serverlist').doc(`000${k + 1}`).setMerge({ url });
    await writer.terminate();
  });

  /** What one freshly started store reads of "serverlist" through the faulty proxy, within 8 s. */
  async function readThroughFault(oneShotOverRest: boolean): Promise<unknown> {
    const proxy = await startGrpcFaultProxy({ host: upstreamHost, port: Number(upstreamPort) });
    const store = createJsSdkStore({ options: { projectId: project }, emulatorHost: proxy.host }, { oneShotOverRest });
    try {
      await store.initializeApp();
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Resolves rather than rejects, so a read that hangs becomes an ordinary value that the
      // expectation can show.
      const late = new Promise((resolve) => (timer = setTimeout(() => resolve('no answer within 8 s'), 8000)));
      const read = store
        .collection('serverlist')
        .get()
        .then(
          (result) => Array.from({ length: result.size }, (_, k) => result.docAt(k).get('url')),
          (error: Error) => `failed: ${error.message}`,
        );
      const outcome = await Promise.race([read, late]);
      clearTimeout(timer);
      return outcome;
    } finally {
      await store.terminate();
      await proxy.close();
    }
  }

  it('reads the whole list over REST, where a read over the stream does not', async () => {
    // The fault itself, as the SDK's stream meets it: it goes "offline" and answers from its empty cache.
    setLogLevel('silent');
    try {
      // Shows first that the proxy does break a stream read; otherwise the REST result below would
      // prove nothing.
      expect(await readThroughFault(false)).toEqual([]);
    } finally {
      setLogLevel('warn');
    }
    expect(await readThroughFault(true)).toEqual(seeded);
  });
});
