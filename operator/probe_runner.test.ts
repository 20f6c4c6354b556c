/*
 * Runs the app's probe in this process against a local web server and checks the outcomes, the log
 * lines and the calls to the watch. The probeUrls tests pass addresses directly and look at order,
 * timing and the record of each turn. The probeServerList tests supply a store, one with a
 * document to skip and one whose read fails. Page paths choose the server's behaviour, and /held
 * answers only after a test calls `release`.
 */
import type { DocumentStore } from '../src/services/document_store';
import { MemoryStore } from '../src/services/memory_store';
import { HeldPage, startHttpServer, type TestServer } from '../test_support/test_servers';
import { probeServerList, probeUrls } from './probe_runner';

let web: TestServer;
/** /held answers once the test lets it (`release`), not before. */
let held = new HeldPage();
/**
 * Looks up `held` at each call, so it acts on the page the variable holds at that time.
 */
const release = () => held.release();

beforeAll(async () => {
  web = await startHttpServer((req, res) => {
    if (req.url === '/held') return void held.answer(res);
    // Waits 300 ms, which is long enough to measure and well within the probe's receive limit of
    // 3000 ms.
    if (req.url === '/slow') return void setTimeout(() => res.end('Taluvin42'), 300);
    if (req.url === '/busy') return void res.writeHead(503).end();
    res.end(req.url === '/genuine' ? 'Taluvin42' : 'a copy');
  });
});

afterAll(() => web?.close());

describe('probeUrls', () => {
  it('probes in the given order, with the log lines as they come and each turn timed', async () => {
    const lines: string[] = [];
    const urls = [web.url('/copy'), 'mirror.example', web.url('/slow'), web.url('/genuine')];
    const outcomes = await probeUrls(urls, (line) => lines.push(line));
    expect(outcomes.map(({ url, online, log }) => ({ url, online, log }))).toEqual([
      { url: web.url('/copy'), online: false, log: `${web.url('/copy')} : 200` },
      { url: 'mirror.example', online: false, log: 'ERROR :Invalid URL: mirror.example' },
      { url: web.url('/slow'), online: true, log: `${web.url('/slow')} : 200` },
      { url: web.url('/genuine'), online: true, log: `${web.url('/genuine')} : 200` },
    ]);
    // These addresses are short and plain, so the printed lines equal the whole ones kept in the
    // outcomes.
    expect(lines).toEqual(outcomes.map((o) => o.log));
    // Each turn is timed on its own: the slow page's 300 ms are not counted again for the next one.
    expect(outcomes[2].ms).toBeGreaterThanOrEqual(290);
    // Timed from the start of the run, this turn would include the slow page and come to 290 ms or
    // more.
    expect(outcomes[3].ms).toBeLessThan(290);
  });

  it('gives each outcome the run\'s record of it: kind, status, phase, TLS cause and the address reached', async () => {
    const outcomes = await probeUrls([web.url('/copy'), web.url('/busy'), web.url('/genuine')], () => {});
    expect(outcomes.map(({ kind, status, trace }) => ({ kind, status, addr: trace.remoteAddress }))).toEqual([
      { kind: 'marker-missing', status: 200, addr: '127.0.0.1' },
      { kind: 'status', status: 503, addr: '127.0.0.1' },
      { kind: 'online', status: 200, addr: '127.0.0.1' },
    ]);
    // A page without the marker did answer, so its failure is put in the "response" phase; an
    // ONLINE one has no phase. Neither has a TLS cause, over plain HTTP.
    expect([outcomes[0], outcomes[2]].map(({ phase, tlsCause }) => [phase, tlsCause])).toEqual([
      ['response', ''],
      ['', ''],
    ]);
  });

  it('tells the watch of each outcome as its turn ends: the first before the next server has answered', async () => {
    const seen: string[] = [];
    // The second page is released only from the watch's call for the first. If outcomes were
    // reported at the end of the run, /held would get no release and its request could not end as
    // online.
    const outcomes = await probeUrls([web.url('/copy'), web.url('/held')], () => {}, undefined, {
      started: (urls) => seen.push(`started ${urls.length}`),
      probed: ({ url, kind }, k) => {
        seen.push(`${k} ${url} ${kind}`);
        if (k === 0) {
          seen.push('released');
          release();
        }
      },
    });
    expect(seen).toEqual(['started 2', `0 ${web.url('/copy')} marker-missing`, 'released', `1 ${web.url('/held')} online`]);
    expect(outcomes.map((o) => o.kind)).toEqual(['marker-missing', 'online']);
  });

  it('keeps the order past nine addresses', async () => {
    // Twelve addresses need ids of two digits: "02" sorts before "10", while a bare "2" would sort
    // after it and move the address. Only the last is genuine, so a verdict given to the wrong
    // address shows too.
    const urls = Array.from({ length: 12 }, (_, k) => web.url(k === 11 ? '/genuine' : `/copy${k}`));
    const outcomes = await probeUrls(urls, () => {});
    expect(outcomes.map((o) => o.url)).toEqual(urls);
    expect(outcomes.map((o) => o.online)).toEqual(urls.map((_, k) => k === 11));
  });
});

describe('probeServerList', () => {
  it('loads the list as the screen does: id order, a document whose "url" is no text skipped with its line', async () => {
    const store = new MemoryStore();
    // "b" is listed before "a" to show the sorting by id. "a" holds a number and is skipped, so
    // the first outcome belongs to "b".
    store.replaceCollection('serverlist', { b: { url: web.url('/genuine') }, a: { url: 42 }, c: { url: web.url('/copy') } });
    const lines: string[] = [];
    const outcomes = await probeServerList(store, (line) => lines.push(line));
    expect(outcomes.map((o) => [o.url, o.online])).toEqual([
      [web.url('/genuine'), true],
      [web.url('/copy'), false],
    ]);
    // The skipped document's line is written during loading, before the run starts, so it does not
    // shift the pairing of later lines with servers.
    expect(lines).toEqual([
      'Skipped server document a : its "url" is not text',
      `${web.url('/genuine')} : 200`,
      `${web.url('/copy')} : 200`,
    ]);
  });

  it('rejects with the read error when the list cannot be read', async () => {
    const refused = new Error('permission denied');
    const store: DocumentStore = {
      initializeApp: () => Promise.resolve(),
      collection: (name) => ({
        name,
        // The only call expected to matter here; the other members just complete the interface.
        get: () => Promise.reject(refused),
        add: () => Promise.reject(refused),
        watch: () => () => {},
        doc: () => {
          throw new Error('no documents here');
        },
      }),
    };
    const lines: string[] = [];
    // `toBe` asks for the very same error object, so wrapping it in another error would fail. The
    // app's state only logs a failed read; the rejection comes from probeServerList awaiting that
    // read itself.
    await expect(probeServerList(store, (line) => lines.push(line))).rejects.toBe(refused);
    expect(lines).toEqual(['Failed to load the server list : Error: permission denied']);
  });
});
