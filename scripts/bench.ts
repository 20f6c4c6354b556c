// Figures for the probe client, no assertions:
//  (a) wall time of probing 200 local mirrors one after the other, our client against Node's fetch,
//      each request on a fresh connection;
//  (b) peak memory growth while probing one 256 MB page, our client against fetch + text(); and
//      our client with V8's young generation held small, at 256 MB and 1 GB.
// Servers run in a child process, and each memory measurement in a fresh one, so that neither the
// servers' work nor an earlier measurement's garbage shows in the figures.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';

import { createHttpClient } from '../src/net/default_http_client';
import { MarkerScanner } from '../src/net/marker_scanner';
import { BRAND_MARKER, CONNECT_LIMIT_MS, RECEIVE_LIMIT_MS } from '../src/page/probe_run';

const MIRRORS = 200;
const ROUNDS = 5;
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
    const { status } = await client.get(url, (text) => scanner.push(text));
    return status >= 200 && status <= 299 && scanner.found;
  };
}

const nodeFetch: Prober = async (url) => {
  const res = await fetch(url);
  return res.ok && (await res.text()).includes(BRAND_MARKER);
};

// ---- the servers (child process) ----

function listen(handler: http.RequestListener): Promise<number> {
  const server = http.createServer(handler);
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

async function serve(): Promise<void> {
  const page = `<html><body>${'mirror content '.repeat(100)}Taluvin42</body></html>`;
  const ports: number[] = [];
  for (let i = 0; i < MIRRORS; i++) {
    // Connection: close, so that no client can keep a connection for the next round.
    ports.push(await listen((_, res) => res.writeHead(200, { Connection: 'close', 'Content-Type': 'text/html' }).end(page)));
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
  process.stdout.write(`${JSON.stringify({ ports, big })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

// ---- one memory measurement (child process) ----

async function measureMemory(which: string, url: string): Promise<void> {
  const probe = which === 'ours' ? ourClient(120000) : nodeFetch;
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
  const result = { online, ms, rssGrowthMB: (peakRss - base.rss) / MB, heapGrowthMB: (peakHeap - base.heapUsed) / MB };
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

async function main(): Promise<void> {
  const servers = child(['--serve']);
  const { ports, big } = JSON.parse(await firstLine(servers)) as { ports: number[]; big: number };
  const urls = ports.map((port) => `http://127.0.0.1:${port}/`);

  console.log(`(a) ${MIRRORS} local mirrors, one request at a time, a fresh connection each; median of ${ROUNDS} rounds`);
  const ours = ourClient();
  await timeRound(ours, urls); // warm-up of both
  await timeRound(nodeFetch, urls);
  const times = { ours: [] as number[], fetch: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    times.ours.push(await timeRound(ours, urls));
    times.fetch.push(await timeRound(nodeFetch, urls));
  }
  const [a, b] = [median(times.ours), median(times.fetch)];
  console.log(`    our client  ${fixed(a)} ms  (${fixed((a / MIRRORS) * 1000, 0)} µs per mirror)`);
  console.log(`    Node fetch  ${fixed(b)} ms  (${fixed((b / MIRRORS) * 1000, 0)} µs per mirror)`);
  console.log(`    ratio ours / fetch = ${fixed(a / b, 2)}  (target <= 1.1)`);

  console.log(`(b) one page in ${BIG_PIECE_BYTES / 1024} KB pieces, marker at its end; peak growth over the start`);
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
  servers.stdin!.end();
}

const [mode, ...rest] = process.argv.slice(2);
const run = mode === '--serve' ? serve() : mode === '--memory' ? measureMemory(rest[0], rest[1]) : main();
run.catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
