/*
 * Runs whole command lines of the directory tool in this process against a Firestore emulator and
 * a local web server, and compares the exit code and the printed lines. Tests write documents
 * through an admin client, or publish JSON files made in a temporary directory, then read the
 * store back to see what really changed. The client, server and directory are shared by all tests,
 * while the project's documents are cleared before each one. Printed text is compared nearly word
 * for word, so a change of wording in the tool shows up here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Timestamp, type Firestore } from 'firebase-admin/firestore';

import { clearEmulator, describeWithEmulator, openEmulatorHost } from '../../test_support/emulator';
import { adminTestDb } from './admin_test_db';
import { LONG_CHARS, STORED_TEXTS, terminalProblems } from '../../test_support/hostile_texts';
import { startHttpServer, type TestServer } from '../../test_support/test_servers';
import { capturedDirectory } from './captured_run';

// A project of this file's own on the shared emulator.
const PROJECT = 'demo-directory-tool';

describeWithEmulator('the directory tool on the emulator', openEmulatorHost(), (host) => {
  let closeDb: () => Promise<void>;
  let db: Firestore;
  let web: TestServer;
  let dir: string;

  beforeAll(async () => {
    // This also sets FIRESTORE_EMULATOR_HOST for the whole process.
    ({ db, close: closeDb } = adminTestDb(host, PROJECT));
    // A path beginning with /genuine gets the text the probe looks for; any other path still
    // answers 200 but without it. That makes it possible to have a server that responds and yet
    // counts as OFFLINE.
    web = await startHttpServer((req, res) => res.end(req.url?.startsWith('/genuine') ? 'Taluvin42' : 'a copy'));
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'directory-test-'));
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway: closing what was never opened
    // would hide the first error behind another.
    await Promise.all([web?.close(), closeDb?.()]);
  });

  // Positions, ids and write counts in the expected lines hold only from an empty project.
  beforeEach(() => clearEmulator(host, PROJECT));

  // The host and project reach the tool through its surroundings, as environment variables would.
  const directory = (...args: string[]) => capturedDirectory(args, { env: { FIRESTORE_EMULATOR_HOST: host, GCLOUD_PROJECT: PROJECT } });
  /** The line that names the store, first on stderr. */
  const STORE = () => `Store: the Cloud Firestore emulator at ${host} (project ${PROJECT})`;

  // Counted over all tests, so each file has a name of its own and a message can be matched to the
  // file it speaks of.
  let files = 0;
  // Text is written as it stands, which lets a test produce broken JSON; anything else is
  // serialized first.
  function file(content: unknown): string {
    const name = path.join(dir, `directory-${++files}.json`);
    fs.writeFileSync(name, typeof content === 'string' ? content : JSON.stringify(content));
    return name;
  }

  const urls = (...list: string[]) => list.map((url) => ({ url }));

  /** Each collection's documents in store order: id, data and the time of its last write. */
  async function stored() {
    // Without an explicit order Firestore returns documents by id, which is the order the tool's
    // positions follow. The update time reveals a rewrite even when the content stayed the same.
    const read = async (name: string) =>
      (await db.collection(name).get()).docs.map((doc) => ({ id: doc.id, data: doc.data(), updated: doc.updateTime.toMillis() }));
    return { serverlist: await read('serverlist'), livechat: await read('livechat'), rtp: await read('rtp') };
  }

  // Valid entries for the two lists a test is not about. Leaving them out would make publish
  // refuse the file for an empty list.
  const DEFAULT = { livechat: urls('https://wa.me/6281234'), rtp: urls('https://rtp.example/') };

  it('publishes a file in file order, and shows what a phone does with each document', async () => {
    // The second address has blanks around it and a "/a/.." inside: it is stored exactly as
    // written, while the address requested becomes /genuine/2.
    const servers = urls(web.url('/genuine'), ` ${web.url('/a/../genuine/2')} `, web.url('/copy'));
    // The empty "rtp" makes --allow-empty necessary. The five writes are three servers and two
    // livechat entries.
    const published = await directory('publish', file({ serverlist: servers, livechat: urls(' wa.me/6281234 ', 'https://unused.example/'), rtp: [] }), '--allow-empty');
    expect(published.code).toBe(0);
    expect(published.out).toEqual([
      `serverlist 1 added {"url":"${web.url('/genuine')}"}`,
      `serverlist 2 added {"url":" ${web.url('/a/../genuine/2')} "}`,
      `serverlist 3 added {"url":"${web.url('/copy')}"}`,
      'livechat 1 added {"url":" wa.me/6281234 "}',
      'livechat 2 added {"url":"https://unused.example/"}',
      expect.stringMatching(/^Published .*directory-\d+\.json to the Cloud Firestore emulator at .* \(project demo-directory-tool\): 5 writes in one batch$/),
    ]);
    // Compared with the untrimmed input: publishing must not tidy up the text.
    expect((await stored()).serverlist.map((doc) => doc.data.url)).toEqual(servers.map((s) => s.url));

    // The newest date belongs to token-b and the oldest to token-a, with token-c between them, so
    // taking the first and last document by id would give a wrong answer.
    await db.collection('userlist').doc('token-b').set({ token: 'token-b', tgl: '2026-12-20 08:01:02.345678' });
    await db.collection('userlist').doc('token-a').set({ token: 'token-a', tgl: '2026-01-31 13:45:07.120' });
    await db.collection('userlist').doc('token-c').set({ token: 'token-c', tgl: '2026-06-01 00:00:00.000' });
    const shown = await directory('show');
    expect(shown).toEqual({
      code: 0,
      err: [STORE()],
      out: [
        'serverlist: 3 documents',
        `  1 0001 "${web.url('/genuine')}" -> GET ${web.url('/genuine')}`,
        `  2 0002 " ${web.url('/a/../genuine/2')} " -> GET ${web.url('/genuine/2')}`,
        `  3 0003 "${web.url('/copy')}" -> GET ${web.url('/copy')}`,
        'livechat: 2 documents',
        '  1 0001 " wa.me/6281234 " -> a tap opens "wa.me/6281234"',
        '  2 0002 "https://unused.example/" -> not used: a tap takes the first document',
        'rtp: no documents -> a tap shows "RTP sedang offline."',
        'userlist: 3 devices, newest "tgl" "2026-12-20 08:01:02.345678", oldest "2026-01-31 13:45:07.120"',
      ],
    });

    // The same facts as JSON, one object per line: a count for each collection, then its
    // documents. A server has `target`, while a tapped entry has `opens` or `unused`.
    const json = await directory('show', '--json');
    expect(json.out.map((line) => JSON.parse(line))).toEqual([
      { collection: 'serverlist', documents: 3 },
      { collection: 'serverlist', position: 1, id: '0001', url: web.url('/genuine'), target: web.url('/genuine') },
      { collection: 'serverlist', position: 2, id: '0002', url: servers[1].url, target: web.url('/genuine/2') },
      { collection: 'serverlist', position: 3, id: '0003', url: web.url('/copy'), target: web.url('/copy') },
      { collection: 'livechat', documents: 2 },
      { collection: 'livechat', position: 1, id: '0001', url: ' wa.me/6281234 ', opens: 'wa.me/6281234' },
      { collection: 'livechat', position: 2, id: '0002', url: 'https://unused.example/', unused: true },
      { collection: 'rtp', documents: 0, notice: 'RTP sedang offline.' },
      { collection: 'userlist', documents: 3, newest_tgl: '2026-12-20 08:01:02.345678', oldest_tgl: '2026-01-31 13:45:07.120' },
    ]);
  });

  it('shows why a document the console let in can never work, on one printable line each', async () => {
    // Written straight to the store, since publish would refuse most of these. The ids run from
    // "a" to "h h", so they fix the positions 1 to 8.
    const servers = db.collection('serverlist');
    await servers.doc('a').set({ url: 'mirror.example' });
    await servers.doc('b').set({ url: 42 });
    await servers.doc('c').set({ address: 'https://x.example/' });
    await servers.doc('d').set({ url: 'ftp://files.example/' });
    await servers.doc('e').set({ url: '   ' });
    await servers.doc('f').set({ url: 'http://exa mple/' });
    await servers.doc('g').set({ url: 'https://x.example/\u001b[2J\u202e' });
    // An id with a blank is printed in quotes, so it cannot be mistaken for two columns. The value
    // shows that a type of the store's own is named and not dumped.
    await servers.doc('h h').set({ url: Timestamp.fromMillis(0) });
    await db.collection('livechat').doc('x').set({ link: 'https://wa.me/1' });
    await db.collection('rtp').doc('x').set({ url: 'http://' });
    // A device without a "tgl" still counts as a device; it just gives no newest or oldest.
    await db.collection('userlist').doc('token').set({ token: 'token' });
    const { code, out } = await directory('show');
    // Unusable documents are findings of show, not failures of it, so the exit code stays 0.
    expect(code).toBe(0);
    expect(out).toEqual([
      'serverlist: 8 documents',
      '  1 a "mirror.example" -> never ONLINE: no scheme: the probe fails',
      '  2 b 42 -> never ONLINE: not text (a number): the phones skip it',
      '  3 c (no "url") -> never ONLINE: no "url" field: the phones skip it',
      '  4 d "ftp://files.example/" -> never ONLINE: not http/https (ftp:): the probe fails',
      '  5 e "   " -> never ONLINE: no text: the probe fails',
      '  6 f "http://exa mple/" -> never ONLINE: no address at all: the probe fails',
      '  7 g "https://x.example/\\u001b[2J\\u202e" -> GET https://x.example/%1B[2J%E2%80%AE',
      '  8 "h h" <Timestamp> -> never ONLINE: not text (a Timestamp): the phones skip it',
      'livechat: 1 document',
      '  1 x (no "url") -> no "url" field: the tap fails',
      'rtp: 1 document',
      '  1 x "http://" -> the tap fails: Not an address: "http://"',
      'userlist: 1 device, none with a "tgl"',
    ]);
  });

  it('prints hostile stored texts escaped and cut, in show and in check\'s probe lines alike', async () => {
    const texts = STORED_TEXTS.map(([, text]) => text);
    // The filling comes after "#", and a fragment is not sent to the server, so the address is
    // very long and still answers as genuine.
    const long = `${web.url('/genuine')}#`.padEnd(LONG_CHARS, 'a');
    const id = `9${'\u001b[31m'.repeat(160)}`;
    // Every hostile text is stored twice: as the query of an address that works, and inside an
    // unclosed bracket that no URL parser accepts. That way it passes through both the success
    // lines and the error lines.
    const documents: [string, string][] = [
      ...texts.flatMap((text, k): [string, string][] => [
        [`${k}a`, `${web.url('/genuine')}?${text}`],
        [`${k}b`, `http://[${text}`],
      ]),
      ['7', long],
      // A long scheme, and an id of 1441 characters (the store takes 1500 bytes).
      ['8', `${'a'.repeat(10000)}:x`],
      [id, web.url('/genuine')],
    ];
    for (const [id, url] of documents) await db.collection('serverlist').doc(id).set({ url });
    await db.collection('livechat').doc('x').set({ url: `https://wa.me/${texts.join('')}` });
    await db.collection('rtp').doc('x').set({ url: long.slice(0, 10000) });
    await db.collection('userlist').doc('t').set({ token: 't', tgl: texts.join('') });
    // The array's items are awaited one after the other, so show has finished before check begins.
    const [shown, checked] = [await directory('show'), await directory('check')];
    expect(shown.code).toBe(0);
    // An empty list means that no printed line, on either stream, held something the helper
    // objects to.
    expect(terminalProblems([...shown.out, ...shown.err])).toEqual([]);
    expect(terminalProblems([...checked.out, ...checked.err])).toEqual([]);

    // Cut texts end at 200 characters plus an ellipsis. Where the text is printed in quotes, the
    // opening quote counts as one of them, which is why the lines below hold 199 characters of it
    // and no closing quote.
    const cut = `${long.slice(0, 200)}…`;
    expect(shown.out).toEqual(
      expect.arrayContaining([
        `  2 0b "http://[\\u001b[31mred" -> never ONLINE: no address at all: the probe fails`,
        `  13 7 "${long.slice(0, 199)}… -> GET ${cut}`,
        `  14 8 "${'a'.repeat(199)}… -> never ONLINE: not http/https (${'a'.repeat(200)}…): the probe fails`,
        `  15 ${JSON.stringify(id).slice(0, 200)}… "${web.url('/genuine')}" -> GET ${web.url('/genuine')}`,
        `  1 x "${long.slice(0, 199)}… -> a tap opens "${long.slice(0, 199)}…`,
      ]),
    );
    // Covers the three kinds of line a check prints: the probe's log, the server's own line and
    // the error for an address that cannot be parsed.
    expect(checked.out).toEqual(
      expect.arrayContaining([`${web.url('/genuine')}?\\u001b]0;pwned\\u0007 : 200`, `${cut} : 200`, `13 ONLINE ${cut}`, 'ERROR :Invalid URL: http://[abc\\u202edef']),
    );
    // Parsing the megabyte address takes the URL parser a second or so, each time.
  }, 120000);

  // Publishing the same file twice must be harmless: comparing the update times as well proves
  // that the second run did not rewrite equal content.
  it('writes nothing when the store already holds the file', async () => {
    const name = file({ serverlist: urls(web.url('/genuine'), web.url('/copy')), ...DEFAULT });
    expect((await directory('publish', name)).code).toBe(0);
    const before = await stored();
    const again = await directory('publish', name);
    expect(again.code).toBe(0);
    expect(again.out).toEqual([expect.stringMatching(/^No change: .* already holds .*; nothing written$/)]);
    expect(await stored()).toEqual(before);
  });

  it('reorders, removes and changes entries, and the store order follows the file', async () => {
    const [a, b, c, d] = ['/genuine/a', '/genuine/b', '/genuine/c', '/genuine/d'].map((p) => web.url(p));
    expect((await directory('publish', file({ serverlist: urls(a, b, c, d), ...DEFAULT }))).code).toBe(0);
    const before = await stored();

    // From a, b, c, d to d, a, c: 0001 becomes d, 0002 becomes a, 0003 keeps c and 0004 is
    // deleted. That makes three writes, and the changed livechat entry is the fourth.
    const next = file({ serverlist: urls(d, a, c), livechat: urls('https://wa.me/999'), rtp: DEFAULT.rtp });
    // The lines tell what happened to entries, not to ids: b was removed and d moved. Entry a gets
    // no line although its document is rewritten, because it did not change places relative to c.
    const dryRun = await directory('publish', next, '--dry-run');
    expect(dryRun.out).toEqual([
      `serverlist 2 removed {"url":"${b}"}`,
      `serverlist 1 moved from 4 {"url":"${d}"}`,
      'livechat 1 changed {"url":"https://wa.me/6281234"} -> {"url":"https://wa.me/999"}',
      expect.stringMatching(/^Dry run: 4 writes to .* not made$/),
    ]);
    // The dry run computes the full plan, yet the store, update times included, must be untouched.
    expect(await stored()).toEqual(before);

    const published = await directory('publish', next);
    // All but the last line must agree, so what the dry run announces is what publishing does.
    expect(published.out.slice(0, -1)).toEqual(dryRun.out.slice(0, -1));
    expect(published.out.at(-1)).toMatch(/: 4 writes in one batch$/);
    const after = await stored();
    expect(after.serverlist.map((doc) => [doc.id, doc.data.url])).toEqual([
      ['0001', d],
      ['0002', a],
      ['0003', c],
    ]);
    // The entry that kept its id and content was not written again.
    expect(after.serverlist[2].updated).toBe(before.serverlist[2].updated);
    // This includes the update time: a collection without changes is not written at all.
    expect(after.rtp).toEqual(before.rtp);
  });

  it('replaces documents the console made (random ids, other fields) by the file under ids in file order', async () => {
    // "Ab3" sorts before "zZ9", so the store lists /genuine/2 first although it was created
    // second. Publishing has to move the entries as well as rename them.
    await db.collection('serverlist').doc('zZ9').set({ url: web.url('/genuine/1'), note: 'first' });
    await db.collection('serverlist').doc('Ab3').set({ url: web.url('/genuine/2') });
    const { code, out } = await directory('publish', file({ serverlist: urls(web.url('/genuine/1'), web.url('/genuine/2')), ...DEFAULT }));
    expect(code).toBe(0);
    // In the store's order the second came first; its note goes.
    expect(out.slice(0, 2)).toEqual([
      `serverlist 1 moved from 2 {"url":"${web.url('/genuine/1')}"}`,
      `serverlist 1 changed {"url":"${web.url('/genuine/1')}","note":"first"} -> {"url":"${web.url('/genuine/1')}"}`,
    ]);
    // The random ids are gone, and with them the extra field: a published document holds exactly
    // what the file gives.
    expect((await stored()).serverlist.map((doc) => [doc.id, doc.data])).toEqual([
      ['0001', { url: web.url('/genuine/1') }],
      ['0002', { url: web.url('/genuine/2') }],
    ]);
  });

  it('refuses a file with entries the phones cannot use or would list twice, one line each counted from 1, and writes nothing', async () => {
    // Something valid is published first, so that "writes nothing" is compared with real content
    // and not with an empty store.
    expect((await directory('publish', file({ serverlist: urls(web.url('/genuine')), ...DEFAULT }))).code).toBe(0);
    const before = await stored();
    const genuine = web.url('/genuine');
    // Entry 6 repeats the first address letter for letter, while entry 7 matches it only once the
    // blanks and "/a/.." are resolved. Entry 8 repeats entry 2, but is refused for its missing
    // scheme and not as a duplicate.
    const bad = file({
      serverlist: [
        { url: genuine },
        { url: 'mirror.example' },
        { url: 7 },
        { href: 'https://x.example/' },
        { url: 'ftp://x.example/' },
        { url: genuine, note: 'again' },
        { url: ` ${web.url('/a/../genuine')}` },
        { url: 'mirror.example' },
      ],
      livechat: [{ url: '' }],
      rtp: [],
    });
    const refused = await directory('publish', bad);
    expect(refused.code).toBe(1);
    expect(refused.out).toEqual([]);
    // All problems are listed in one run, in file order. The line naming the store is absent: a
    // file that fails on its own content is refused before that line is printed.
    expect(refused.err).toEqual([
      `${bad} refused: serverlist 2 {"url":"mirror.example"}: never ONLINE: no scheme: the probe fails`,
      `${bad} refused: serverlist 3 {"url":7}: never ONLINE: not text (a number): the phones skip it`,
      `${bad} refused: serverlist 4 {"href":"https://x.example/"}: never ONLINE: no "url" field: the phones skip it`,
      `${bad} refused: serverlist 5 {"url":"ftp://x.example/"}: never ONLINE: not http/https (ftp:): the probe fails`,
      `${bad} refused: serverlist 6 {"url":"${genuine}","note":"again"}: the same address as serverlist 1: the phones would show it in two identical rows, and their field reports count it once`,
      `${bad} refused: serverlist 7 {"url":" ${web.url('/a/../genuine')}"}: the same address as serverlist 1 (both GET ${genuine}): the phones would show it in two identical rows`,
      `${bad} refused: serverlist 8 {"url":"mirror.example"}: never ONLINE: no scheme: the probe fails`,
      `${bad} refused: livechat 1 {"url":""}: the tap fails: Not an address: ""`,
      `${bad} refused: "rtp" is empty: a tap would show "RTP sedang offline." (--allow-empty publishes it all the same)`,
    ]);

    // Cut off in the middle of the list, to make the JSON parser fail.
    const notJson = file('{"serverlist": [');
    const broken = await directory('publish', notJson);
    expect(broken.code).toBe(1);
    // The pattern ends after the tool's own words, because the parser's message that follows
    // depends on the JavaScript engine.
    expect(broken.err).toEqual([expect.stringMatching(new RegExp(`^directory publish: ${notJson}: the seed is not valid JSON: `))]);
    const notDocument = file({ serverlist: [{ url: genuine }, 'https://x.example/'] });
    expect((await directory('publish', notDocument)).err).toEqual([`directory publish: ${notDocument}: serverlist 2 must be an object of fields`]);

    // Within the store's one batch or not at all: the writes a change needs are counted first.
    const tooMany = file({ serverlist: urls(...Array.from({ length: 501 }, (_, k) => web.url(`/genuine/${k}`))), ...DEFAULT });
    // The file has 501 servers and the stored one differs from the first of them, so every server
    // needs a write: one more than the limit. Here the store's line does appear, as the count
    // depends on what the store holds.
    const big = await directory('publish', tooMany);
    expect(big.code).toBe(1);
    expect(big.err).toEqual([
      STORE(),
      'directory publish: The change needs 501 writes, more than one atomic batch holds (500): nothing written; publish it in smaller steps',
    ]);
    // One comparison at the end covers all four refused files.
    expect(await stored()).toEqual(before);
  });

  it('publishes empty lists only when asked to', async () => {
    expect((await directory('publish', file({ serverlist: urls(web.url('/genuine')), ...DEFAULT }))).code).toBe(0);
    // "rtp" is missing from the file altogether and is treated like an empty list, as the second
    // refusal shows.
    const empty = file({ serverlist: [], livechat: DEFAULT.livechat });
    expect((await directory('publish', empty)).err).toEqual([
      `${empty} refused: "serverlist" is empty: every phone's list would be blank (--allow-empty publishes it all the same)`,
      `${empty} refused: "rtp" is empty: a tap would show "RTP sedang offline." (--allow-empty publishes it all the same)`,
    ]);
    // With the flag, the two stored entries are deleted and livechat, being equal, is left alone:
    // two writes. Under --json the closing line becomes an object with the count.
    const allowed = await directory('publish', empty, '--allow-empty', '--json');
    expect(allowed.code).toBe(0);
    expect(allowed.out.map((line) => JSON.parse(line))).toEqual([
      { collection: 'serverlist', change: 'removed', position: 1, data: { url: web.url('/genuine') } },
      { collection: 'rtp', change: 'removed', position: 1, data: DEFAULT.rtp[0] },
      { writes: 2, written: true },
    ]);
    const after = await stored();
    expect([after.serverlist, after.rtp]).toEqual([[], []]);
  });

  it('checks the servers from this machine with the app\'s probe: 0 with one ONLINE, 3 with none', async () => {
    const servers = urls(web.url('/copy'), 'mirror.example', web.url('/genuine'));
    // Its "url" is a number, so the phones skip it, but it still occupies position 1. The probed
    // servers are therefore numbered 2 to 4, and the summary speaks of 3 servers.
    await db.collection('serverlist').doc('0').set({ url: 1234 });
    // The ids "1" to "3" sort after "0" and keep the order of the list.
    for (const [k, server] of servers.entries()) await db.collection('serverlist').doc(String(k + 1)).set(server);
    const checked = await directory('check');
    expect(checked.code).toBe(0);
    // Each server's line right after the app's log line, naming the server and why it is OFFLINE.
    expect(checked.out.slice(-8)).toEqual([
      'userlist: 0 devices',
      `${web.url('/copy')} : 200`,
      `2 OFFLINE ${web.url('/copy')} (marker-missing)`,
      'ERROR :Invalid URL: mirror.example',
      '3 OFFLINE mirror.example (not-an-address)',
      `${web.url('/genuine')} : 200`,
      `4 ONLINE ${web.url('/genuine')}`,
      '1 of 3 servers ONLINE',
    ]);

    // Removes the genuine server, the one that was ONLINE, and leaves a copy and an address
    // without a scheme.
    await db.collection('serverlist').doc('3').delete();
    const none = await directory('check', '--json');
    // A status of its own, apart from the 1 of a refused publish, so that a scheduler can tell
    // "none ONLINE" from a failed run.
    expect(none.code).toBe(3);
    // Parsing every line also proves that stdout holds nothing but JSON in this mode.
    const items = none.out.map((line) => JSON.parse(line));
    // The duration varies from run to run, so any number will do. `position` and `id` differ by
    // one here because document "0" comes first.
    expect(items.slice(-3)).toEqual([
      { position: 2, id: '1', url: web.url('/copy'), online: false, log: `${web.url('/copy')} : 200`, ms: expect.any(Number), kind: 'marker-missing' },
      { position: 3, id: '2', url: 'mirror.example', online: false, log: 'ERROR :Invalid URL: mirror.example', ms: expect.any(Number), kind: 'not-an-address' },
      { online: 0, servers: 2 },
    ]);
    // With --json the probe's log lines move to stderr, between the store's line and the final
    // verdict.
    expect(none.err).toEqual([STORE(), `${web.url('/copy')} : 200`, 'ERROR :Invalid URL: mirror.example', 'directory check: no server of "serverlist" is ONLINE']);
  });
});
