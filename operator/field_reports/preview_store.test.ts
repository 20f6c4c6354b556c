/*
 * Runs the field report commands from end to end against the local preview's store. The first
 * suite serves a new MemoryStore over HTTP for each test, seeds it, runs a command through
 * capturedDirectory and checks the exit code, the output lines and what the store then holds. The
 * second points the report at raw socket servers that answer wrongly or not at all, and expects
 * exit code 1 and one error line after the line naming the store. Report ages count back from the
 * current time, because the commands' windows do too.
 */
import net from 'node:net';

import type { EntryKind } from '../../src/models/field_report';
import { PointInTime } from '../../src/services/document_store';
import { MemoryStore } from '../../src/services/memory_store';
import { startPreviewStore } from '../../test_support/preview_store_server';
import { startRawServer, type TestServer } from '../../test_support/test_servers';
import { capturedDirectory } from '../directory/captured_run';

const HOUR = 3600000;

const directory = (args: string[], env: Record<string, string>) => capturedDirectory(args, { env });

/** A report of an app version before phases, or with `phased` of a later one. */
const report = (ago: number, url: string, kind: EntryKind, phased = false) => {
  const at = Date.now() - ago;
  const entry = { url, online: kind === 'online', kind, status: kind === 'online' ? 200 : 0, ms: 30, addr: '', host: '' };
  return {
    at: new PointInTime(at),
    expireAt: new PointInTime(at + 30 * 24 * HOUR),
    shard: 0,
    platform: 'web',
    version: '1.4.0',
    network: 'ETHERNET',
    entries: [phased ? { ...entry, phase: kind === 'online' ? '' : 'response', tls: '' } : entry],
  };
};

describe('the field reports\' commands on the local preview\'s store', () => {
  let store: MemoryStore;
  let preview: TestServer;

  beforeAll(async () => {
    // The server gets a function, not the store itself: one server lasts the whole suite, while
    // beforeEach puts a new store in the variable for each test.
    preview = await startPreviewStore(() => store);
  });
  // If the start failed, preview is still undefined, and the optional call keeps that failure from
  // being followed by a second one here.
  afterAll(() => preview?.close());
  beforeEach(() => {
    store = new MemoryStore();
  });

  const env = () => ({ DIRECTORY_PREVIEW_STORE: preview.url('') });
  /** The line that names the store, first on stderr. */
  const STORE = () => `Store: the local preview's store at ${env().DIRECTORY_PREVIEW_STORE}`;

  it('writes and shows the switch there', async () => {
    // The store is empty and no interval is given, so the 60 minutes in the answer are the default
    // that "on" writes along with the sample.
    const on = await directory(['reports', 'on', '--sample', '0.5'], env());
    expect(on).toEqual({
      code: 0,
      err: [STORE()],
      out: [
        `settings/fieldreports in the local preview's store at ${env().DIRECTORY_PREVIEW_STORE}: {"enabled":true,"sample":0.5,"intervalMinutes":60} -> on: 50% of the completed probe runs report, each phone at most once every 60 minutes`,
      ],
    });
    expect((await store.collection('settings').doc('fieldreports').get())?.data()).toEqual({ enabled: true, sample: 0.5, intervalMinutes: 60 });
    // Off writes the enabled field alone and the store merges it, so the sample and interval of
    // the first command must survive.
    expect((await directory(['reports', 'off'], env())).out[0]).toMatch(/\{"enabled":false,"sample":0\.5,"intervalMinutes":60\} -> off/);
  });

  it('reads every report in pages and applies the window itself', async () => {
    const listed = 'http://127.0.0.1:18401/';
    store.replaceCollection('serverlist', { a: { url: listed } });
    // More than a page, past the window and inside it, of app versions before phases and later, and one that is no report.
    const reports: Record<string, unknown> = { zzz: { at: new PointInTime(Date.now()), entries: 'none' } };
    // The first 100 reports are 1 hour old, inside the 2 hour window, and the last 20 are 3 hours
    // old, outside it. Of those 100, each k divisible by 4 fails, which gives 25 timeouts and 75
    // ONLINE. A failure has a phase when k is also divisible by 8: 13 of them (0, 8, up to 96),
    // leaving 12 as "not given".
    for (let k = 0; k < 120; k++) {
      reports[`r${String(k).padStart(3, '0')}`] = report(k < 100 ? HOUR : 3 * HOUR, listed, k % 4 ? 'online' : 'receive-timeout', k % 8 < 4);
    }
    store.replaceCollection('fieldreports', reports as never);
    const { code, out } = await directory(['report', '--since', '2h'], env());
    expect(code).toBe(0);
    expect(out).toEqual([
      expect.stringMatching(/^Field reports in the local preview's store at .*, the last 2h \(.*\): 100 reports; 1 malformed document left out \(zzz\)(; 1 closed hour from summaries \(1 summarised now\))?$/),
      `1 ${listed}: 100 reports, 75% ONLINE`,
      '      networks: ETHERNET 100 (75% ONLINE)',
      '      kinds: online 75, receive-timeout 25',
      '      phases: response 13, not given 12',
      '      statuses: 200 75',
    ]);
  });

  it('keeps the hour summaries there, and a second run reads them instead of the hours\' reports', async () => {
    const listed = 'http://127.0.0.1:18401/';
    store.replaceCollection('serverlist', { a: { url: listed } });
    const reports: Record<string, unknown> = {};
    // Forty reports half an hour apart, from 2 to 21.5 hours old, all inside the 30 hour window.
    // Each fifth one is a reset, so 8 fail and 32 are ONLINE.
    for (let k = 0; k < 40; k++) reports[`r${String(k).padStart(3, '0')}`] = report((2 + k / 2) * HOUR, listed, k % 5 ? 'online' : 'reset', true);
    store.replaceCollection('fieldreports', reports as never);
    const run = async () => (await directory(['report', '--since', '30h', '--json'], env())).out.map((line) => JSON.parse(line));
    const [first, ...mirrors] = await run();
    const summaries = (await store.collection('fieldsummaries').get()).size;
    // Two reports fall in each full clock hour, so 40 of them touch at least 20 hours. The exact
    // number depends on the minute the test runs at, hence a lower bound.
    expect(summaries).toBeGreaterThanOrEqual(20);
    expect(first.hours).toEqual({ summarised: 0, written: summaries, lost: 0 });
    const [second, ...again] = await run();
    expect(second.hours).toEqual({ summarised: summaries, written: 0, lost: 0 });
    // The preview's store cannot select: each scan reads the whole collection.
    expect(second.documents_read).toBeGreaterThanOrEqual(summaries);
    // The mirrors' figures must be the same whether they were counted from reports or taken from
    // the stored summaries.
    expect(again).toEqual(mirrors);
    expect(mirrors[0]).toMatchObject({ reports: 40, online: 32, kinds: { online: 32, reset: 8 } });
    // The summary's expiry is sent in the wire's form, {"__time": millis}, and must arrive as a
    // real time, 400 days after the hour it covers.
    const stored = (await store.collection('fieldsummaries').get()).docAt(0).data();
    expect(stored).toMatchObject({ complete: true, expireAt: new PointInTime((stored.hour as number) + 400 * 24 * HOUR) });
  });

  it('says before reading anything that the page cannot be written', async () => {
    store.replaceCollection('serverlist', { a: { url: 'http://127.0.0.1:18401/' } });
    const file = '/nonexistent-folder/report.html';
    expect(await directory(['report', '--html', file], env())).toEqual({
      code: 1,
      out: [],
      err: [STORE(), `directory report: --html ${file}: its folder cannot be written (ENOENT)`],
    });
  });

  it('says the preview serves only these commands, and refuses an ambiguous or foreign store', async () => {
    // A refusal for a wrong command or setting exits with 2 and without the line naming the store,
    // unlike the failures with code 1, which come after that line.
    expect(await directory(['show'], env())).toEqual({
      code: 2,
      out: [],
      err: ['directory show: DIRECTORY_PREVIEW_STORE names the local preview\'s store, which serves "reports", "report", "standby" and "rotate" only: unset it for this command'],
    });
    expect((await directory(['report'], { ...env(), FIRESTORE_EMULATOR_HOST: '127.0.0.1:8181' })).err).toEqual([
      'directory report: Both FIRESTORE_EMULATOR_HOST and DIRECTORY_PREVIEW_STORE are set: unset the one you do not mean',
    ]);
    const foreign = await directory(['reports', 'status'], { DIRECTORY_PREVIEW_STORE: 'https://store.example/' });
    expect(foreign).toEqual({
      code: 2,
      out: [],
      err: ['directory reports: DIRECTORY_PREVIEW_STORE takes the preview\'s origin as "npm start" prints it, http://127.0.0.1:PORT, not "https://store.example/"'],
    });
  });
});

describe('a preview store that misbehaves', () => {
  const servers: TestServer[] = [];
  afterAll(() => Promise.all(servers.map((server) => server.close())));

  /** Only the store that never answers needs the time-out; the others end by themselves, given time on a loaded machine. */
  async function against(answer: (socket: net.Socket) => void, timeoutSeconds: number) {
    // Answers once per connection, at the first bytes of the request. The empty error listener
    // matters: the tool may drop the connection while the server still writes, and a socket error
    // without a listener would be thrown in the test process.
    const server = await startRawServer((socket) => {
      socket.once('data', () => answer(socket));
      socket.on('error', () => {});
    });
    servers.push(server);
    return directory(['report', '--timeout', String(timeoutSeconds)], { DIRECTORY_PREVIEW_STORE: `http://127.0.0.1:${server.port}` });
  }

  const page = (ids: string[]) => JSON.stringify({ docs: ids.map((id) => ({ id, data: {} })) });
  // The length is counted in bytes, as the header requires, not in characters.
  const answerJson = (socket: net.Socket, body: string) =>
    socket.end(`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);

  // The repeated page holds 50 documents, a full page, so the reader asks for the next one after
  // id49. It gets id00 again, which is not greater, and stops there instead of looping.
  it.each<[string, (socket: net.Socket) => void, RegExp, number?]>([
    ['never answers', () => {}, /^directory report: the local preview's store at http:\/\/127\.0\.0\.1:\d+ did not answer within 1 s$/, 1],
    [
      'sends an endless body',
      (socket) => {
        // Chunked encoding declares no total length, so the reader can find the excess only by
        // counting what arrives.
        socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n');
        // One chunk is 1 MiB, so 32 of them just reach the limit of 33554432 bytes and the next
        // one passes it.
        const chunk = 'x'.repeat(1 << 20);
        const more = () => {
          // Writes until the socket's buffer is full, then goes on at the next drain. Once the
          // connection is gone the socket is no longer writable and both the loop and the
          // rescheduling end.
          while (socket.writable && socket.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`));
          if (socket.writable) socket.once('drain', more);
        };
        more();
      },
      /^directory report: the local preview's store at .* answered with more than 33554432 bytes$/,
    ],
    ['gives the same page again and again', (socket) => answerJson(socket, page(Array.from({ length: 50 }, (_, k) => `id${String(k).padStart(2, '0')}`))), /answered documents out of id order$/],
    ['answers something else', (socket) => answerJson(socket, '{"rows": []}'), /answered a read with no page of documents$/],
  ])('ends the read with one line when it %s', async (_, answer, line, timeoutSeconds = 20) => {
    const { code, err } = await against(answer, timeoutSeconds);
    expect(code).toBe(1);
    expect(err).toEqual([expect.stringMatching(/^Store: the local preview's store at http:\/\/127\.0\.0\.1:\d+$/), expect.stringMatching(line)]);
  });
});
