// Figures for the probe client, no assertions:
//  (a) wall time of probing 200 local mirrors with 50 KB pages one after the other, our client
//      against http.get with a streaming TextDecoder search, each request on a fresh connection;
//  (b) the same with small pages, against one curl process fetching all of them;
//  (c) the time to probe one 64 MB page, against a bare net socket + streaming TextDecoder + indexOf;
//  (d) peak memory growth while probing one 256 MB page, our client against fetch + text(); and
//      our client with V8's young generation held small, at 256 MB and 1 GB;
//  (e) hostile answers: each one's log line, time and peak memory growth;
//  (f) the response reader's cost per KB on hostile lines beside ordinary ones (alone: `lines`).
// Servers run in a child process, and each memory measurement in a fresh one, so that neither the
// servers' work nor an earlier measurement's garbage shows in the figures.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';

import { createHttpClient } from '../src/net/default_http_client';
import { MarkerScanner } from '../src/net/marker_scanner';
import { BRAND_MARKER, CONNECT_LIMIT_MS, RECEIVE_LIMIT_MS } from '../src/page/probe_run';
import { LINES_TITLE, measureLines } from './bench_lines';

const MIRRORS = 200;
const ROUNDS = 5;
const PAGE_BYTES = 50 * 1024;
const SMALL_PAGE_BYTES = 1024;
const LONG_PAGE_BYTES = 64 * 1024 * 1024;
const BIG_PAGE_BYTES = 256 * 1024 * 1024;
const HUGE_PAGE_BYTES = 1024 * 1024 * 1024;
/**
 * V8 sizes its young generation to the allocation rate, which shows in RSS; with it held small,
 * what is left is what the client keeps, and that must not change with the page's size.
 */
const SMALL_YOUNG_GENERATION = '--max-semi-space-size=1';
const BIG_PIECE_BYTES = 64 * 1024;
const MB = 1024 * 1024;

type Prober = (url: string) => Promise<boolean>;

function ourClient(receiveTimeoutMs = RECEIVE_LIMIT_MS): Prober {
  const client = createHttpClient();
  client.connectTimeoutMs = CONNECT_LIMIT_MS;
  client.receiveTimeoutMs = receiveTimeoutMs;
  return async (url) => {
    const scanner = new MarkerScanner(BRAND_MARKER);
    const { status } = await client.get(url, (bytes) => scanner.push(bytes as string));
    return status >= 200 && status <= 299 && scanner.found;
  };
}

const nodeFetch: Prober = async (url) => {
  const res = await fetch(url);
  return res.ok && (await res.text()).includes(BRAND_MARKER);
};

/** Decodes as it arrives and searches with a kept tail: what a careful Node program would do. */
function streamingSearch(): { push(chunk: Buffer): void; found(): boolean } {
  const decoder = new TextDecoder();
  let tail = '';
  let seen = false;
  return {
    push(chunk) {
      if (seen) return;
      const text = tail + decoder.decode(chunk, { stream: true });
      seen = text.includes(BRAND_MARKER);
      tail = text.slice(-(BRAND_MARKER.length - 1));
    },
    found: () => seen || (tail + decoder.decode()).includes(BRAND_MARKER),
  };
}

const httpGet: Prober = (url) =>
  new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        const search = streamingSearch();
        res.on('data', (chunk: Buffer) => search.push(chunk));
        res.on('end', () => resolve(res.statusCode === 200 && search.found()));
      })
      .on('error', reject);
  });

/** No HTTP at all: the request written, every byte decoded and searched until the close. */
const bareSocket: Prober = (url) =>
  new Promise((resolve, reject) => {
    const { hostname, port, pathname } = new URL(url);
    const search = streamingSearch();
    const socket = net.connect(Number(port), hostname, () =>
      socket.write(`GET ${pathname} HTTP/1.1\r\nHost: ${hostname}\r\nConnection: close\r\n\r\n`),
    );
    socket.on('data', (chunk: Buffer) => search.push(chunk));
    socket.on('end', () => resolve(search.found()));
    socket.on('error', reject);
  });

// ---- the servers (child process) ----

function listen(handler: http.RequestListener): Promise<number> {
  const server = http.createServer(handler);
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

const pageOf = (bytes: number) => `<html><body>${'mirror content '.repeat(bytes / 15)}Taluvin42</body></html>`;

async function serve(): Promise<void> {
  const pages = { full: pageOf(PAGE_BYTES), small: pageOf(SMALL_PAGE_BYTES) };
  const ports: number[] = [];
  for (let i = 0; i < MIRRORS; i++) {
    // Connection: close, so that no client can keep a connection for the next round.
    ports.push(
      await listen((req, res) =>
        res.writeHead(200, { Connection: 'close', 'Content-Type': 'text/html' }).end(req.url === '/small' ? pages.small : pages.full),
      ),
    );
  }
  const piece = Buffer.alloc(BIG_PIECE_BYTES, 'a');
  // GET /<bytes>: a page of that size, in pieces, with the marker at its very end.
  const big = await listen((req, res) => {
    const size = Number(req.url?.slice(1));
    res.writeHead(200, { Connection: 'close', 'Content-Type': 'text/html' });
    let sent = 0;
    const more = () => {
      while (sent < size) {
        sent += BIG_PIECE_BYTES;
        const last = sent >= size;
        if (!res.write(last ? Buffer.concat([piece, Buffer.from(BRAND_MARKER)]) : piece)) return;
      }
      res.end();
    };
    res.on('drain', more);
    more();
  });
  const hostile = await listenHostile();
  process.stdout.write(`${JSON.stringify({ ports, big, hostile })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

/** Answers that try to freeze the client or make it buffer without end, by path. */
const HOSTILE: Record<string, { start: string; filler?: string }> = {
  'negative-chunk-size': { start: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n-5\r\nTaluvin42\r\n' },
  'endless-status-line': { start: 'HTTP/1.1 200 ', filler: 'a' },
  'endless-header-lines': { start: 'HTTP/1.1 200 OK\r\n', filler: 'X-A: b\r\n' },
  'endless-chunk-size-line': { start: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5', filler: '0' },
  'endless-chunk-extension': { start: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;', filler: 'a=b;' },
  'endless-trailers': { start: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n', filler: 'X-T: 1\r\n' },
  'status-2000': { start: 'HTTP/1.1 2000 OK\r\nContent-Length: 9\r\n\r\nTaluvin42' },
  'content-length-minus-5': { start: 'HTTP/1.1 200 OK\r\nContent-Length: -5\r\n\r\nTaluvin42' },
  'endless-body-in-time': { start: 'HTTP/1.1 200 OK\r\nContent-Length: 99999999999\r\n\r\n', filler: 'Taluvin42' },
};

function listenHostile(): Promise<number> {
  const server = net.createServer((socket) => {
    socket.on('error', () => {});
    socket.once('data', (request) => {
      const { start, filler } = HOSTILE[String(request).split(' ')[1].slice(1)];
      socket.write(start);
      if (!filler) return;
      const piece = filler.repeat(Math.ceil(65536 / filler.length));
      const pump = () => {
        while (!socket.destroyed) if (!socket.write(piece)) return void socket.once('drain', pump);
      };
      pump();
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

// ---- one memory measurement (child process) ----

/** A probe as the app runs it, with the app's limits: its log line is the outcome. */
function loggedProbe(url: string): Promise<boolean> {
  const client = createHttpClient();
  client.connectTimeoutMs = CONNECT_LIMIT_MS;
  client.receiveTimeoutMs = RECEIVE_LIMIT_MS;
  return client.get(url, () => {}).then(
    ({ status }) => ((loggedLine = `${url} : ${status}`), true),
    (error: Error) => ((loggedLine = `ERROR :${error.message}`), false),
  );
}
let loggedLine = '';

async function measureMemory(which: string, url: string): Promise<void> {
  const probe = which === 'ours' ? ourClient(120000) : which === 'logged' ? loggedProbe : nodeFetch;
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakHeap = base.heapUsed;
  const sample = () => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakHeap = Math.max(peakHeap, now.heapUsed);
  };
  const sampler = setInterval(sample, 2);
  const started = performance.now();
  const online = await probe(url);
  sample();
  const ms = performance.now() - started;
  clearInterval(sampler);
  const result = { online, line: loggedLine, ms, rssGrowthMB: (peakRss - base.rss) / MB, heapGrowthMB: (peakHeap - base.heapUsed) / MB };
  process.stdout.write(`${JSON.stringify(result)}\n`, () => process.exit(0));
}

// ---- the orchestration ----

function child(args: string[], nodeFlags: string[] = []): ChildProcess {
  return spawn(process.execPath, ['--expose-gc', ...nodeFlags, ...process.execArgv, __filename, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
}

async function firstLine(proc: ChildProcess): Promise<string> {
  const lines = createInterface({ input: proc.stdout! });
  for await (const line of lines) return line;
  throw new Error('the child process printed nothing');
}

async function timeRound(probe: Prober, urls: string[]): Promise<number> {
  const started = performance.now();
  for (const url of urls) {
    if (!(await probe(url))) throw new Error(`${url} did not answer with the marker`);
  }
  return performance.now() - started;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fixed = (value: number, digits = 1) => value.toFixed(digits);

function compare(label: string, a: number, b: number, against: string, target: string): void {
  console.log(`    our client  ${fixed(a)} ms  (${fixed((a / MIRRORS) * 1000, 0)} µs per mirror)`);
  console.log(`    ${against.padEnd(11)} ${fixed(b)} ms  (${fixed((b / MIRRORS) * 1000, 0)} µs per mirror)`);
  console.log(`    ratio ${label} = ${fixed(a / b, 2)}  (target ${target})`);
}

async function medianRounds(probers: Prober[], urls: string[]): Promise<number[]> {
  for (const probe of probers) await timeRound(probe, urls); // warm-up
  const times = probers.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, probe] of probers.entries()) times[i].push(await timeRound(probe, urls));
  }
  return times.map(median);
}

/** One curl process for all the addresses: its own cost per request, without process starts. */
function curlRound(urls: string[]): number | null {
  const started = performance.now();
  const run = spawnSync('curl', ['-s', ...urls.flatMap((url) => ['-o', '/dev/null', url])]);
  return run.status === 0 ? performance.now() - started : null;
}

async function main(): Promise<void> {
  const servers = child(['--serve']);
  const { ports, big, hostile } = JSON.parse(await firstLine(servers)) as { ports: number[]; big: number; hostile: number };
  const urls = ports.map((port) => `http://127.0.0.1:${port}/`);
  const ours = ourClient();

  console.log(`(a) ${MIRRORS} local mirrors, ${PAGE_BYTES / 1024} KB pages, one at a time, a fresh connection each; median of ${ROUNDS} rounds`);
  const [a, b, f] = await medianRounds([ours, httpGet, nodeFetch], urls);
  compare('ours / http.get', a, b, 'http.get', '<= 1.2');
  console.log(`    Node fetch  ${fixed(f)} ms`);

  const small = urls.map((url) => `${url}small`);
  console.log(`(b) the same mirrors with ${SMALL_PAGE_BYTES / 1024} KB pages, against one curl process for all of them`);
  const [s] = await medianRounds([ours], small);
  const curls = Array.from({ length: ROUNDS }, () => curlRound(small));
  if (curls.some((time) => time === null)) console.log('    curl not found or failed; no comparison');
  else compare('ours / curl', s, median(curls as number[]), 'curl', '≈ 1');

  console.log(`(c) one ${LONG_PAGE_BYTES / MB} MB page; best of ${ROUNDS}`);
  const long = `http://127.0.0.1:${big}/${LONG_PAGE_BYTES}`;
  const longOurs = ourClient(120000);
  const best = async (probe: Prober) => {
    let fastest = Infinity;
    for (let round = 0; round < ROUNDS; round++) fastest = Math.min(fastest, await timeRound(probe, [long]));
    return fastest;
  };
  const [la, lb] = [await best(longOurs), await best(bareSocket)];
  console.log(`    our client                               ${fixed(la)} ms  (${fixed(LONG_PAGE_BYTES / MB / (la / 1000), 0)} MB/s)`);
  console.log(`    net + streaming TextDecoder + indexOf    ${fixed(lb)} ms  (${fixed(LONG_PAGE_BYTES / MB / (lb / 1000), 0)} MB/s)`);
  console.log(`    ratio = ${fixed(la / lb, 2)}  (target <= 1.2)`);

  console.log(`(d) one page in ${BIG_PIECE_BYTES / 1024} KB pieces, marker at its end; peak growth over the start`);
  const cases: [string, string, number, string[]][] = [
    ['ours', 'our client', BIG_PAGE_BYTES, []],
    ['fetch', 'Node fetch + text()', BIG_PAGE_BYTES, []],
    ['ours', 'our client', BIG_PAGE_BYTES, [SMALL_YOUNG_GENERATION]],
    ['ours', 'our client', HUGE_PAGE_BYTES, [SMALL_YOUNG_GENERATION]],
  ];
  for (const [which, label, size, nodeFlags] of cases) {
    const measurement = child(['--memory', which, `http://127.0.0.1:${big}/${size}`], nodeFlags);
    const r = JSON.parse(await firstLine(measurement));
    console.log(
      `    ${label.padEnd(19)} ${String(size / MB).padStart(4)} MB page${nodeFlags.length ? ` (${nodeFlags})` : ''}: ` +
        `RSS +${fixed(r.rssGrowthMB)} MB, heap +${fixed(r.heapGrowthMB)} MB, ${fixed(r.ms, 0)} ms, marker found: ${r.online}`,
    );
  }
  console.log('    target for our client: <= 16 MB');

  console.log('(e) hostile answers, probed with the app\'s limits; peak growth over the start');
  for (const path of Object.keys(HOSTILE)) {
    const r = JSON.parse(await firstLine(child(['--memory', 'logged', `http://127.0.0.1:${hostile}/${path}`])));
    console.log(`    ${path.padEnd(24)} ${fixed(r.ms, 0).padStart(5)} ms, RSS +${fixed(r.rssGrowthMB)} MB: ${r.line}`);
  }
  console.log('    target: within the limits, one "ERROR :" line each, < 64 MB');
  servers.stdin!.end();
  lines();
}

function lines(): void {
  console.log(`(f) ${LINES_TITLE}`);
  measureLines(console.log, () => performance.now());
  console.log("    target: the worst line's cost per KB that of an ordinary line");
}

const [mode, ...rest] = process.argv.slice(2);
const run =
  mode === '--serve' ? serve() : mode === '--memory' ? measureMemory(rest[0], rest[1]) : mode === 'lines' ? Promise.resolve().then(lines) : main();
run.catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
