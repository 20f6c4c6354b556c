/*
 * Runs one set of cases against both seed targets, the in-memory store and the Firestore emulator.
 * The contract function registers the cases; its caller supplies a factory that returns a target
 * and a read function giving a collection's documents as plain objects in id order, so the same
 * expectations fit both. The memory factory makes a new store per call, while the emulator's
 * project is cleared before each case. Data goes in through the target's apply and comes back by a
 * separate path.
 */
import { clearEmulator, describeWithEmulator, openEmulatorHost } from '../test_support/emulator';
import { MemoryStore } from '../src/services/memory_store';
import { parseSeed } from './seed';
import { emulatorTarget, memoryTarget, type SeedTarget } from './seed_targets';

/**
 * The second server has a fraction, a list and a null, so the emulator run covers those branches
 * of encodeValue as well as plain text.
 */
const first = parseSeed(
  JSON.stringify({
    serverlist: [{ url: 'https://a.example' }, { url: 'https://b.example', weight: 2.5, tags: ['x'], extra: null }],
    rtp: [{ url: 'https://rtp.example' }],
  }),
);
/**
 * Applied after the first seed, this one has to overwrite serverlist 0001, delete serverlist 0002
 * and rtp 0001, and create livechat 0001.
 */
const second = parseSeed(JSON.stringify({ serverlist: [{ url: 'https://c.example' }], livechat: [{ url: 'lc' }] }));

async function urls(read: (name: string) => Promise<unknown[]>) {
  return { serverlist: await read('serverlist'), rtp: await read('rtp'), livechat: await read('livechat') };
}

/**
 * Each case calls makeTarget once and relies on starting from empty collections; providing that is
 * the caller's duty.
 */
function contract(makeTarget: () => Promise<{ target: SeedTarget; read: (name: string) => Promise<unknown[]> }>) {
  it('makes each collection hold exactly the seed, again after a change', async () => {
    const { target, read } = await makeTarget();
    await target.apply(first);
    expect(await urls(read)).toEqual({
      serverlist: [
        { url: 'https://a.example' },
        { url: 'https://b.example', weight: 2.5, tags: ['x'], extra: null },
      ],
      rtp: [{ url: 'https://rtp.example' }],
      livechat: [],
    });
    await target.apply(second);
    expect(await urls(read)).toEqual({ serverlist: [{ url: 'https://c.example' }], rtp: [], livechat: [{ url: 'lc' }] });
  });

  // The emulator target sends one request per document, one after another, hence the raised time
  // limit of 60 seconds.
  it('replaces a long collection whole, past the pages a listing comes in', async () => {
    const { target, read } = await makeTarget();
    const many = (n: number, tag: string) =>
      parseSeed(JSON.stringify({ serverlist: Array.from({ length: n }, (_, i) => ({ url: `${tag}${i}` })) }));
    // With pages of 150, 200 documents take two listings. Going down to 3 means deleting 0004 to
    // 0200; a listing that stopped after its first page would leave documents behind.
    await target.apply(many(200, 'long'));
    expect(await read('serverlist')).toHaveLength(200);
    await target.apply(many(3, 'short'));
    expect(await read('serverlist')).toEqual([{ url: 'short0' }, { url: 'short1' }, { url: 'short2' }]);
  }, 60000);

  it('writes the field reports\' switch where the phones read it, and takes it away with a seed without it', async () => {
    const { target, read } = await makeTarget();
    const switchOn = { enabled: true, sample: 1, intervalMinutes: 1 };
    await target.apply(parseSeed(JSON.stringify({ fieldReports: switchOn })));
    expect(await read('settings')).toEqual([switchOn]);
    await target.apply(parseSeed(JSON.stringify({ fieldReports: { enabled: true, sample: 0.5 } })));
    expect(await read('settings')).toEqual([{ enabled: true, sample: 0.5, intervalMinutes: 60 }]);
    // This seed has no switch, but parseSeed still gives it an empty settings collection, and that
    // is what makes the target delete the document.
    await target.apply(second);
    expect(await read('settings')).toEqual([]);
  });
}

describe('seeding the in-memory store', () => {
  contract(async () => {
    const store = new MemoryStore();
    const read = async (name: string) => {
      const result = await store.collection(name).get();
      return Array.from({ length: result.size }, (_, i) => result.docAt(i).data());
    };
    return { target: memoryTarget(store), read };
  });
});

describeWithEmulator('seeding the emulator', openEmulatorHost(), (host) => {
  // A project of its own: test files run in parallel against one emulator.
  const project = 'demo-taluvin-seed';
  // Every target made below writes to the same project, so this clearing is what gives a case its
  // empty start.
  beforeEach(() => clearEmulator(host, project));
  contract(async () => {
    const base = `http://${host}/v1/projects/${project}/databases/(default)/documents`;
    // The reverse of encodeValue for the kinds of value these seeds hold. Integers travel as text,
    // so "1" is turned back into 1; a map would reach the throw.
    const decode = (value: Record<string, unknown>): unknown => {
      if ('stringValue' in value) return value.stringValue;
      if ('booleanValue' in value) return value.booleanValue;
      if ('doubleValue' in value) return value.doubleValue;
      if ('integerValue' in value) return Number(value.integerValue);
      if ('nullValue' in value) return null;
      if ('arrayValue' in value) {
        return ((value.arrayValue as { values?: Record<string, unknown>[] }).values ?? []).map(decode);
      }
      throw new Error(`unexpected ${JSON.stringify(value)}`);
    };
    type Listing = { documents?: { fields: Record<string, Record<string, unknown>> }[]; nextPageToken?: string };
    const read = async (name: string) => {
      const docs: NonNullable<Listing['documents']> = [];
      let token = '';
      // The first request carries no token; the loop ends with the page that names no next one. An
      // empty collection has no documents key and reads as an empty list.
      do {
        const page = token ? `?pageToken=${encodeURIComponent(token)}` : '';
        const res = await fetch(`${base}/${name}${page}`, { headers: { Authorization: 'Bearer owner' } });
        const body = (await res.json()) as Listing;
        docs.push(...(body.documents ?? []));
        token = body.nextPageToken ?? '';
      } while (token);
      return docs.map((d) => Object.fromEntries(Object.entries(d.fields).map(([k, v]) => [k, decode(v)])));
    };
    return { target: emulatorTarget(host, project), read };
  });
});
