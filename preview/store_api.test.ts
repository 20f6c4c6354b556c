/*
 * Runs serveStore behind a real HTTP server on a free local port and checks over fetch what its
 * reads, writes and refusals answer. The server starts once for the whole file, while the store is
 * replaced before each test, so neither documents nor spent budget carry over. Requests go through
 * a small helper, or straight through fetch where a test needs headers or another method. Some
 * tests put documents directly into the store, past the checks a request meets. The budget tests
 * write until the first 413 and count what was taken.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { parseFieldReport, RETENTION_DAYS } from '../src/models/field_report';
import { reportFields } from '../src/page/report_fields';
import { createPreviewStore } from '../src/services/preview_store';
import { MemoryStore } from '../src/services/memory_store';
import { answerFailure, parseRequestTarget } from './request_target';
import { MAX_READ_LIMIT, serveStore, STORE_API_PATH } from './store_api';
import { MAX_COLLECTION_DOCUMENTS, STORE_BUDGET_BYTES } from './store_budget';

const DAY = 24 * 60 * 60 * 1000;

/**
 * The request handler reads this variable anew at each request, so the running server serves
 * whichever store was assigned last.
 */
let memory: MemoryStore;
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    serveStore(req, res, memory, parseRequestTarget(req.url)).catch((error: unknown) => answerFailure(res, error, req));
  });
  // Port 0 lets the system choose a free port. It is known only once the server listens, so base
  // is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}${STORE_API_PATH}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));
// serveStore keeps its budget per store object, so a new store also starts with an unspent budget.
// Without this, a test that fills the store would leave the next ones refused.
beforeEach(() => {
  memory = new MemoryStore();
});

/**
 * A string goes out as it stands, which lets a test send broken JSON. Undefined stays undefined,
 * since fetch refuses a GET with a body.
 */
const bodyOf = (body: unknown) => (typeof body === 'string' || body === undefined ? body : JSON.stringify(body));

/**
 * Gives the body parsed only where the answer is marked as JSON. Refusals come back as their text,
 * and an empty answer such as a 204 as ''.
 */
async function call(method: 'GET' | 'POST', path: string, body?: unknown) {
  const res = await fetch(base + path, { method, body: bodyOf(body) });
  const text = await res.text();
  return { status: res.status, body: res.headers.get('content-type') === 'application/json' ? JSON.parse(text) : text };
}

const ids = (body: { docs: { id: string }[] }) => body.docs.map((doc) => doc.id);

/** A report as the app writes it, in the wire's form. */
const report = (changes: Record<string, unknown> = {}) => ({
  ...JSON.parse(JSON.stringify({
    at: { __serverTime: true },
    expireAt: { __time: Date.now() + RETENTION_DAYS * DAY },
    shard: 2,
    platform: 'web',
    version: '1.0.0',
    network: 'UNKNOWN',
    entries: [{ url: 'http://127.0.0.1:18401/', online: true, kind: 'online', status: 200, ms: 15, addr: '127.0.0.1', host: '' }],
  })),
  ...changes,
});

describe('reading a collection', () => {
  // Runs after the outer beforeEach, so it fills the new store. The ids are put in out of order,
  // so that the sorted results below can't come from the order of insertion.
  beforeEach(() => {
    memory.replaceCollection('fieldreports', Object.fromEntries(['c', 'a', 'e', 'b', 'd'].map((id) => [id, { n: id }])));
  });

  // Documents skipped by `after` don't count against the limit: with limit=2 and after=b, a and b
  // are passed over and c and d are given. The id in `after` is only compared as text, so bb,
  // which no document has, falls between b and c.
  it.each([
    ['whole without a limit', '', ['a', 'b', 'c', 'd', 'e']],
    ['at most the limit', '?limit=2', ['a', 'b']],
    ['after an id, in id order', '?limit=2&after=b', ['c', 'd']],
    ['after an id that is not there', '?after=bb', ['c', 'd', 'e']],
    ['to its end', '?limit=10&after=e', []],
  ])('gives %s', async (_, query, expected) => {
    const { status, body } = await call('GET', `fieldreports${query}`);
    expect([status, ids(body)]).toEqual([200, expected]);
  });

  // One document more than the cap is stored, 1001 against 1000. The limit asked for has nine
  // digits, the longest the server accepts, so it passes the format check and is then lowered to
  // the cap.
  it('gives no more than its own cap, whatever the limit asks for', async () => {
    memory.replaceCollection('many', Object.fromEntries(Array.from({ length: MAX_READ_LIMIT + 1 }, (_, k) => [`d${String(k).padStart(5, '0')}`, {}])));
    expect((await call('GET', 'many?limit=999999999')).body.docs).toHaveLength(MAX_READ_LIMIT);
  });

  // An empty limit is present but not a count, so it is refused rather than read as no limit. The
  // last value has ten digits, one more than the format allows.
  it.each(['0', '-1', '1.5', 'x', '', '1e3', '9999999999'])('refuses the limit "%s"', async (limit) => {
    expect((await call('GET', `fieldreports?limit=${limit}`)).status).toBe(400);
  });
});

describe('one document', () => {
  it('is read by its id, with its times in the wire form; one that is not there is 404', async () => {
    memory.setDoc('settings', 'fieldreports', { enabled: true, sample: 1, intervalMinutes: 1 });
    // Added to the store directly, because a report dated 1000 ms after the epoch would not pass
    // the expiry check on a posted one.
    const id = await memory.collection('fieldreports').add(reportFieldsOf(1000));
    expect((await call('GET', 'settings/fieldreports')).body).toEqual({
      id: 'fieldreports',
      data: { enabled: true, sample: 1, intervalMinutes: 1 },
    });
    expect((await call('GET', `fieldreports/${id}`)).body.data.expireAt).toEqual({ __time: 1000 + RETENTION_DAYS * DAY });
    expect((await call('GET', 'settings/other')).status).toBe(404);
  });

  // The second post names only enabled and changed, so sample must keep its 0.5 from the first.
  // The server time is sent as a marker and read back as a number, within a minute of this clock.
  it('is merged from JSON values, the server time filled in by the store', async () => {
    expect((await call('POST', 'settings/fieldreports', { enabled: true, sample: 0.5 })).status).toBe(204);
    expect((await call('POST', 'settings/fieldreports', { enabled: false, changed: { __serverTime: true } })).status).toBe(204);
    const { data } = (await call('GET', 'settings/fieldreports')).body;
    expect(data).toEqual({ enabled: false, sample: 0.5, changed: { __time: expect.any(Number) } });
    expect(Math.abs(data.changed.__time - Date.now())).toBeLessThan(60000);
  });
});

describe('adding a document', () => {
  it('stores it under a new id, answering 201 with the id', async () => {
    const { status, body } = await call('POST', 'notes', { text: 'ä 😀', list: [1, 'two', null, { three: 3 }] });
    expect(status).toBe(201);
    expect((await call('GET', `notes/${body.id}`)).body).toEqual({
      id: body.id,
      data: { text: 'ä 😀', list: [1, 'two', null, { three: 3 }] },
    });
  });

  // Covers both ways in: a report posted as raw wire JSON, and one added through the preview store
  // client pointed at the same server.
  it('takes a report as the page writes it and gives it back as the operator reads it', async () => {
    expect((await call('POST', 'fieldreports', report())).status).toBe(201);
    const id = await createPreviewStore(base).collection('fieldreports').add(reportFieldsOf(Date.now()));
    const { data } = (await call('GET', `fieldreports/${id}`)).body;
    // Times arrive wrapped as {"__time": millis}; they are unwrapped here to hand parseFieldReport
    // plain numbers.
    const times = { at: data.at.__time, expireAt: data.expireAt.__time };
    expect(parseFieldReport({ ...data, ...times })).toMatchObject({ platform: 'web', entries: [{ kind: 'online' }] });
  });

});

describe('conditional writes', () => {
  // Unlike call, this takes headers and gives the status and the text as a pair.
  const post = (path: string, body: unknown, headers: Record<string, string>) =>
    fetch(base + path, { method: 'POST', body: JSON.stringify(body), headers }).then(async (res) => [res.status, await res.text()]);
  const etag = async (path: string) => (await fetch(base + path)).headers.get('etag') ?? '';
  const stored = async (path: string) => (await call('GET', path)).body.data;

  // Both posts carry the ETag of the same read. The server checks and writes one post at a time,
  // so the second finds a document whose digest has changed and gets 412.
  it('merges with If-Match only into the document as it was read, one writer of two at once', async () => {
    memory.setDoc('pool', 'a', { state: 'ready' });
    const read = await etag('pool/a');
    const outcomes = await Promise.all(['promoted', 'retired'].map((state) => post('pool/a', { state }, { 'If-Match': read })));
    expect(outcomes.map(([status]) => status).sort()).toEqual([204, 412]);
    expect(outcomes.find(([status]) => status === 412)?.[1]).toBe('not written: the document is not as it was read');
    // Either post may arrive first, so the expected state is taken from the outcomes.
    const winner = outcomes[0][0] === 204 ? 'promoted' : 'retired';
    expect(await stored('pool/a')).toEqual({ state: winner });
    expect(await etag('pool/a')).not.toBe(read);
    // If-Match on a document that isn't there fails too, and must not create it.
    expect((await post('pool/missing', { state: 'ready' }, { 'If-Match': read }))[0]).toBe(412);
    expect((await call('GET', 'pool/missing')).status).toBe(404);
  });

  // Whichever post comes second finds the document already made, so the stored n may be 1 or 2 but
  // only one post gets 204.
  it('creates with If-None-Match: * only where there is no document', async () => {
    const creates = await Promise.all([1, 2].map((n) => post('pool/b', { n }, { 'If-None-Match': '*' })));
    expect(creates.map(([status]) => status).sort()).toEqual([204, 412]);
    expect([{ n: 1 }, { n: 2 }]).toContainEqual(await stored('pool/b'));
  });

  it.each<[string, string, Record<string, string>]>([
    ['a version to match for an add', 'pool', { 'If-Match': '"x"' }],
    ['an absent document for an add', 'pool', { 'If-None-Match': '*' }],
    ['If-None-Match with a version', 'pool/c', { 'If-None-Match': '"x"' }],
  ])('refuses %s with 400', async (_, path, headers) => {
    expect((await post(path, { n: 1 }, headers))[0]).toBe(400);
    // A refused request must leave nothing behind, and the store was new at the start of the test.
    expect((await call('GET', 'pool')).body.docs).toEqual([]);
  });
});

describe('what the store keeps', () => {
  const MiB = 1024 * 1024;
  /** A body just under the largest the store takes. */
  const big = (field = 'text', length = MiB - 100) => ({ [field]: 'x'.repeat(length) });
  // The size is written out in the text, so this changes along with the budget.
  const refusal = { status: 413, body: "refused: the preview's store is full: it keeps 64 MiB of documents" };

  /**
   * Writes one document after another, each as `path(k)` gives, a field of `length` characters
   * (named by `field(k)`), until one is refused; how many were taken.
   */
  async function fill(path: (k: number) => string, field?: (k: number) => string, length = MiB - 100): Promise<number> {
    // Stops at twice the budget in characters, so a store that never refuses ends in the error
    // below instead of an endless loop.
    for (let k = 0; k * length < 2 * STORE_BUDGET_BYTES; k++) {
      // Without a `field` function the name is undefined, and big falls back to its default, text.
      const { status, body } = await call('POST', path(k), big(field?.(k), length));
      // k counts from 0, so the index of the first refused write is also the number taken before
      // it.
      if (status === 413) return k;
      // A path with a slash names a document and is merged with 204; one without adds a document
      // and answers 201. The empty text of a 204 still matches expect.anything().
      expect([status, body]).toEqual([path(k).includes('/') ? 204 : 201, expect.anything()]);
    }
    throw new Error('nothing was refused');
  }
  // The budget counts characters and the store's upkeep: a megabyte of text is a megabyte and a little.
  const fitting = STORE_BUDGET_BYTES / MiB;

  // The budget is one for the whole store, however the documents are spread. In the last row k = 7
  // adds to c1 and k = 8 creates c3/n8. With 64 MiB, 62 or 63 documents must fit; a 64th would
  // leave just 6400 bytes for names and upkeep.
  it.each<[string, (k: number) => string]>([
    ['added', () => 'notes'],
    ['created by id', (k) => `notes/n${k}`],
    ['created by id and added, in several collections', (k) => (k % 2 ? `c${k % 3}` : `c${k % 5}/n${k}`)],
  ])('holds documents %s up to its byte budget, then refuses each further one', async (_, path) => {
    const taken = await fill(path);
    expect(taken).toBeGreaterThanOrEqual(fitting - 2);
    expect(taken).toBeLessThan(fitting);
    expect(await call('POST', 'other/x', big())).toEqual(refusal);
    expect(await call('POST', 'other', big())).toEqual(refusal);
    // Small writes still fit, and reads go on.
    expect((await call('POST', 'settings/fieldreports', { enabled: true })).status).toBe(204);
    // In the last row notes has not been named before, so this also shows that a short new name
    // still fits.
    expect((await call('GET', 'notes?limit=1')).status).toBe(200);
  });

  // Each write adds one more big field to the same document. If the whole document were charged
  // every time, 1 + 2 + ... + 11 = 66 MiB would pass the budget at the eleventh write, far below
  // the count expected here.
  it('counts an update by what it makes the document grow, and takes back what it frees', async () => {
    const taken = await fill(() => 'grown/one', (k) => `f${k}`);
    expect(taken).toBeGreaterThanOrEqual(fitting - 2);
    expect(await call('POST', 'other/x', big())).toEqual(refusal);
    // Every big field but the first emptied: the document as big as one of them again.
    const emptied = Object.fromEntries(Array.from({ length: taken - 1 }, (_, k) => [`f${k + 1}`, '']));
    expect((await call('POST', 'grown/one', emptied)).status).toBe(204);
    // f0 is still full, so about one document fewer than before fits into the space given back.
    expect(await fill((k) => `other/o${k}`)).toBeGreaterThanOrEqual(taken - 2);
  });

  // Each round fills with smaller documents until one is refused, which leaves a smaller gap for
  // the next.
  it('refuses a collection it has not held yet once the budget is spent, and reads on those it has', async () => {
    // Filled to the last few hundred bytes.
    for (const length of [MiB - 100, 32 * 1024, 1024, 100]) await fill((k) => `notes/${length}-${k}`, undefined, length);
    // 1401 bytes is under the 1500 a name may have, so the request gets past the length check and
    // is refused by the budget. A GET is enough, as even a read makes the store keep the name.
    expect(await call('GET', `n${'x'.repeat(1400)}`)).toEqual(refusal);
    expect((await call('GET', 'notes?limit=1')).status).toBe(200);
  });

  it.each<[string, string]>([
    ['added', 'notes'],
    ['created by id', 'notes/one-more'],
  ])('refuses a document %s to a full collection, and takes an update', async (_, path) => {
    // Set in the store directly, which saves 10000 requests. The ids run from n0 to n9999, so n7
    // below is an update and one-more would be new.
    memory.replaceCollection('notes', Object.fromEntries(Array.from({ length: MAX_COLLECTION_DOCUMENTS }, (_, k) => [`n${k}`, {}])));
    expect(await call('POST', path, { text: 'one more' })).toEqual({
      status: 413,
      body: 'refused: the collection is full: the preview keeps 10000 documents a collection',
    });
    expect((await call('POST', 'notes/n7', { text: 'changed' })).status).toBe(204);
    expect((await call('GET', 'notes/one-more')).status).toBe(404);
  });
});

describe('refusals', () => {
  // Bodies given as strings are sent raw: 1e999 parses to Infinity, which JSON.stringify could
  // only send as null. Name lengths count in bytes, so 751 times ä is 1502 and too long. The
  // posted report rows each alter one field of an acceptable report, so that field is what gets it
  // refused.
  it.each<[string, string, string, unknown, number]>([
    ['a body that is not JSON', 'POST', 'notes', '{"a":', 400],
    ['a body that is no object', 'POST', 'notes', '[1]', 400],
    ['a body over a megabyte', 'POST', 'notes', JSON.stringify({ text: 'x'.repeat(1024 * 1024) }), 400],
    ['a number out of range', 'POST', 'notes', '{"n": 1e999}', 400],
    ['a list in a list', 'POST', 'notes', { list: [[1]] }, 400],
    ['the server time in a list', 'POST', 'notes', { list: [{ __serverTime: true }] }, 400],
    ['a time that is no number', 'POST', 'notes', { at: { __time: 'now' } }, 400],
    ['a field name of the store\'s own', 'POST', 'notes', { __proto__x: 1 }, 400],
    ['an empty field name', 'POST', 'notes', { '': 1 }, 400],
    ['maps nested deeper than the store allows', 'POST', 'notes', JSON.parse(`${'{"a":'.repeat(21)}1${'}'.repeat(21)}`), 400],
    ['a reserved collection', 'GET', '__reserved__', undefined, 400],
    ['a path below a document', 'GET', 'notes/a/b', undefined, 404],
    ['a collection name over 1500 bytes', 'GET', 'ä'.repeat(751), undefined, 400],
    ['a document id over 1500 bytes', 'POST', `notes/${'x'.repeat(1501)}`, { text: 'x' }, 400],
    ['a report changed', 'POST', 'fieldreports/x', report(), 403],
    ['a report with the phone\'s time', 'POST', 'fieldreports', report({ at: { __time: Date.now() } }), 403],
    ['a report that expires too soon', 'POST', 'fieldreports', report({ expireAt: { __time: Date.now() } }), 403],
    ['a report with a field more', 'POST', 'fieldreports', report({ device: 'x' }), 403],
    ['a report without entries', 'POST', 'fieldreports', report({ entries: [] }), 403],
    ['a report with an entry of a field more', 'POST', 'fieldreports', report({ entries: [{ ...report().entries[0], ip: '10.0.0.1' }] }), 403],
    ['a report with a carrier name', 'POST', 'fieldreports', report({ network: 'Telkomsel' }), 403],
    ['a delete', 'DELETE', 'notes/a', undefined, 405],
  ])('answers %s with its 4xx, one line, and keeps serving', async (_, method, path, body, status) => {
    const res = await fetch(base + path, { method, body: bodyOf(body) });
    expect(res.status).toBe(status);
    expect(await res.text()).not.toMatch(/\n/);
    // A plain read afterwards shows that the refused request did not bring the server down.
    expect((await call('GET', 'notes')).status).toBe(200);
  });
});

/**
 * Builds the fields with the app's own reportFields. The caller gives the time that expireAt is
 * counted from, and `random` is fixed so that the result doesn't vary between runs.
 */
function reportFieldsOf(now: number) {
  return reportFields(
    [{ url: 'http://127.0.0.1:18401/', online: true, kind: 'online', status: 200, phase: '', tlsCause: '', ms: 15, trace: { remoteAddress: '127.0.0.1', host: '127.0.0.1' } }],
    { appInfo: { platform: 'web', version: '1.0.0' }, network: 'UNKNOWN', now, random: () => 0.2 },
  );
}
