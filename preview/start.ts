// The local preview: the real app in a browser with a real store, real probes and live shortcut links.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { readToolLine } from '../operator/tool_line';
import { createHttpClient } from '../src/net/default_http_client';
import { PROBE_RELAY_PATH } from '../src/net/probe_relay';
import { MemoryStore } from '../src/services/memory_store';
import { startDemoMirrors } from './demo_mirrors';
import { fromOwnPage } from './own_page';
import { PAGE_CONSOLE_PATH, receivePageConsole, withPageConsole } from './page_console';
import { relayProbe } from './relay';
import { answerFailure, parseRequestTarget } from './request_target';
import { listenOn } from './listen';
import { readSeedFile, type Seed } from './seed';
import { emulatorTarget, memoryTarget, type SeedTarget } from './seed_targets';
import { serveStatic } from './static_files';
import { START_LINE } from './start_args';
import { serveStore, STORE_API_PATH } from './store_api';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { findEmulatorScript, startEmulator } = require('../scripts/firestore_emulator');

const ROOT = path.resolve(__dirname, '..');
const PROJECT_ID = process.env.GCLOUD_PROJECT ?? 'demo-taluvin';
/** A failure that ends the start with its message alone and exit status 1. */
class StartFailure extends Error {}

type Store =
  | { kind: 'emulator'; host: string; stop?: () => void }
  | { kind: 'memory'; store: MemoryStore };

async function chooseStore(memoryOnly: boolean): Promise<Store> {
  if (memoryOnly) return { kind: 'memory', store: new MemoryStore() };
  const given = process.env.FIRESTORE_EMULATOR_HOST;
  if (given) return { kind: 'emulator', host: given };
  const script = findEmulatorScript();
  if (!script) return { kind: 'memory', store: new MemoryStore() };
  try {
    const emulator = await startEmulator(script, { projectId: PROJECT_ID });
    return { kind: 'emulator', host: emulator.host, stop: emulator.stop };
  } catch (error) {
    throw new StartFailure(`${(error as Error).message}\n(--memory-store starts without it)`);
  }
}

/** What the page's store binding reads at start-up, where a hosted app reads its project configuration. */
function initJson(store: Store): object {
  return store.kind === 'emulator'
    ? { projectId: PROJECT_ID, apiKey: 'preview-no-key', emulatorHost: store.host }
    : { previewStore: STORE_API_PATH };
}

/** How the operator's tool reads the reports that the page writes into this preview's store. */
function reportCommand(store: Store, port: number): string {
  const command = 'npm run -s directory -- report';
  if (store.kind === 'memory') return `DIRECTORY_PREVIEW_STORE=http://127.0.0.1:${port} ${command}`;
  const project = PROJECT_ID === 'demo-taluvin' ? '' : `GCLOUD_PROJECT=${PROJECT_ID} `;
  return `${project}FIRESTORE_EMULATOR_HOST=${store.host} ${command}`;
}

function exportWebBuild(): string {
  // A directory of its own: previews (and test runs) at the same time do not build over each other.
  fs.mkdirSync(path.join(ROOT, '.preview'), { recursive: true });
  const outDir = fs.mkdtempSync(path.join(ROOT, '.preview', 'dist-'));
  cleanups.push(() => fs.rmSync(outDir, { recursive: true, force: true }));
  console.log('Building the web app …');
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    // A local build needs nothing from outside: no version checks, no telemetry.
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  // The page copies its console lines to this terminal (page_console.ts).
  const index = path.join(outDir, 'index.html');
  fs.writeFileSync(index, withPageConsole(fs.readFileSync(index, 'utf8')));
  return outDir;
}

/** The seed as the preview starts: a file that cannot be read or is no valid seed ends the start. */
function readSeedAtStart(file: string): { text: string; seed: Seed } {
  try {
    return readSeedFile(file);
  } catch (error) {
    throw new StartFailure(`Seed ${file} refused: ${(error as Error).message}`);
  }
}

/**
 * Applies the seed read at start, then follows the file: each later edit is applied, and a broken
 * one keeps the previous data. Resolves once the first application is done, with the function
 * that stops following; a first application that fails ends the start.
 */
async function followSeed(file: string, first: { text: string; seed: Seed }, target: SeedTarget) {
  try {
    await target.apply(first.seed);
  } catch (error) {
    throw new StartFailure(`Seed ${file} could not be applied: ${(error as Error).message}`);
  }
  let last = first.text;
  let queue = Promise.resolve();
  const apply = () => {
    queue = queue.then(async () => {
      try {
        const { text, seed } = readSeedFile(file);
        if (text === last) return;
        await target.apply(seed);
        console.log(`Seed changed: ${file} applied`);
        last = text;
      } catch (error) {
        console.error(`Seed ${file} not applied: ${(error as Error).message}; the previous data stays`);
      }
    });
  };
  // Polling survives editors that replace the file instead of writing it in place.
  fs.watchFile(file, { interval: 300 }, apply);
  return () => fs.unwatchFile(file);
}

/** What to undo, last first, whether the preview stops or its start fails half-way. */
const cleanups: (() => void | Promise<void>)[] = [];

async function cleanUp(): Promise<void> {
  for (const step of cleanups.splice(0).reverse()) {
    try {
      await step();
    } catch {
      // going on with the rest
    }
  }
}

/** A port the preview needs, taken now; a taken one ends the start, with what to do instead. */
async function claim<T>(taking: Promise<T>, instead: string): Promise<T> {
  try {
    return await taking;
  } catch (error) {
    throw new StartFailure(`${(error as Error).message} (${instead})`);
  }
}

async function main(): Promise<void> {
  const line = readToolLine(START_LINE, process.argv.slice(2), process.env);
  if (!('command' in line)) {
    if (line.out !== undefined) console.log(line.out);
    if (line.err !== undefined) console.error(line.err);
    process.exit(line.exit);
  }
  const options = line.command;
  // A seed of the operator's own is theirs from where they typed the command (npm runs it at the root).
  const seedFile = options.seedFile === undefined ? path.join(ROOT, 'preview', 'seed.json') : path.resolve(line.started.directory, options.seedFile);
  // From here on, Ctrl-C stops whatever has started so far, a half-started emulator too.
  const stop = () => void cleanUp().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Checked before anything starts: a bad seed would leave a page that checks for ever.
  const firstSeed = readSeedAtStart(seedFile);
  // The ports are taken first too, so that a busy one is known at once, not after the build.
  let route: ((req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>) | null = null;
  // Whatever a request holds, it is answered (4xx for a bad one) and the preview goes on.
  const server = http.createServer((req, res) => {
    if (!route) return void res.writeHead(503, { 'Retry-After': '5' }).end('The preview is starting.');
    route(req, res).catch((error: unknown) => answerFailure(res, error, req));
  });
  cleanups.push(() => {
    server.close();
    server.closeAllConnections();
  });
  await claim(listenOn(server, options.port, 'the preview'), '--port N takes another');
  options.port = (server.address() as AddressInfo).port;
  const demos = options.demo
    ? await claim(startDemoMirrors(options.demoPort), '--no-demo leaves the demo mirrors out')
    : null;
  if (demos) cleanups.push(() => demos.close());
  const store = await chooseStore(options.memoryStore);
  if (store.kind === 'emulator' && store.stop) cleanups.push(store.stop);
  const target =
    store.kind === 'emulator' ? emulatorTarget(store.host, PROJECT_ID) : memoryTarget(store.store);
  console.log(`Store: ${target.description}`);
  if (demos) console.log(['Demo mirrors:', ...demos.lines].join('\n'));
  cleanups.push(await followSeed(seedFile, firstSeed, target));
  console.log(`Seed: ${seedFile} (edits apply live)`);
  console.log(`Field reports: ${reportCommand(store, options.port)}`);
  const dist = exportWebBuild();

  route = async (req, res) => {
    const request = parseRequestTarget(req.url);
    const { rawPath } = request;
    const api = rawPath === PROBE_RELAY_PATH || rawPath === PAGE_CONSOLE_PATH || rawPath.startsWith(STORE_API_PATH);
    if (api && !fromOwnPage(req, options.port)) return void res.writeHead(403).end();
    if (rawPath === PROBE_RELAY_PATH && req.method === 'POST') {
      return relayProbe(req, res, createHttpClient, (line) => console.log(line));
    }
    if (rawPath === PAGE_CONSOLE_PATH && req.method === 'POST') return receivePageConsole(req, res);
    if (rawPath.startsWith(STORE_API_PATH) && store.kind === 'memory') {
      return serveStore(req, res, store.store, request);
    }
    if (rawPath === '/__/firebase/init.json') {
      return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(initJson(store)));
    }
    serveStatic(dist, request.path, res);
  };
  console.log(`Preview ready: open http://127.0.0.1:${options.port}/  (Ctrl-C stops everything)`);
}

void main().catch(async (error: unknown) => {
  console.error(error instanceof StartFailure ? error.message : error);
  await cleanUp();
  process.exit(1);
});
