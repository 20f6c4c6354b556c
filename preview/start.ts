// The local preview: the real app in a browser with a real store, real probes and live shortcut links.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { createHttpClient } from '../src/net/default_http_client';
import { PROBE_RELAY_PATH } from '../src/net/probe_relay';
import { MemoryStore } from '../src/services/memory_store';
import { DEMO_BASE_PORT, startDemoMirrors } from './demo_mirrors';
import { fromOwnPage } from './own_page';
import { relayProbe } from './relay';
import { parseSeed } from './seed';
import { emulatorTarget, memoryTarget, type SeedTarget } from './seed_targets';
import { serveStatic } from './static_files';
import { serveStore, STORE_API_PATH } from './store_api';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { findEmulatorScript, startEmulator } = require('../scripts/firestore_emulator');

const ROOT = path.resolve(__dirname, '..');
const PROJECT_ID = process.env.GCLOUD_PROJECT ?? 'demo-taluvin';
const USAGE = 'usage: npm start -- [--port N] [--seed FILE] [--no-demo] [--memory-store]';

interface Options {
  port: number;
  seedFile: string;
  demo: boolean;
  memoryStore: boolean;
}

function parseArgs(argv: string[]): Options {
  const options: Options = { port: 8080, seedFile: path.join(ROOT, 'preview', 'seed.json'),
    demo: true,
    memoryStore: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--port') {
      const port = Number(argv[++i]);
      if (!Number.isInteger(port) || port < 1 || port > 65535) fail(`--port needs a port number`);
      options.port = port;
    } else if (arg === '--seed') {
      if (!argv[i + 1]) fail('--seed needs a file');
      options.seedFile = path.resolve(argv[++i]);
    } else if (arg === '--no-demo') {
      options.demo = false;
    } else if (arg === '--memory-store') {
      options.memoryStore = true;
    } else {
      fail(`unknown argument ${arg}`);
    }
  }
  return options;
}

function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

type Store =
  | { kind: 'emulator'; host: string; stop?: () => void }
  | { kind: 'memory'; store: MemoryStore };

async function chooseStore(memoryOnly: boolean): Promise<Store> {
  if (memoryOnly) return { kind: 'memory', store: new MemoryStore() };
  const given = process.env.FIRESTORE_EMULATOR_HOST;
  if (given) return { kind: 'emulator', host: given };
  const script = findEmulatorScript();
  if (!script) return { kind: 'memory', store: new MemoryStore() };
  const emulator = await startEmulator(script, { projectId: PROJECT_ID });
  return { kind: 'emulator', host: emulator.host, stop: emulator.stop };
}

/** What the page's store binding reads at start-up, where a hosted app reads its project configuration. */
function initJson(store: Store): object {
  return store.kind === 'emulator'
    ? { projectId: PROJECT_ID, apiKey: 'preview-no-key', emulatorHost: store.host }
    : { previewStore: STORE_API_PATH };
}

function exportWebBuild(): string {
  const outDir = path.join(ROOT, '.preview', 'dist');
  console.log('Building the web app …');
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1' },
  });
  return outDir;
}

/**
 * Applies the seed now and again whenever the file changes; a broken edit keeps the previous data.
 * Resolves once the first application is done, with the function that stops following.
 */
async function followSeed(file: string, target: SeedTarget): Promise<() => void> {
  let last = '';
  let queue = Promise.resolve();
  const apply = () => {
    queue = queue.then(async () => {
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch (error) {
        console.error(`Seed ${file} cannot be read: ${(error as Error).message}`);
        return;
      }
      if (text === last) return;
      try {
        await target.apply(parseSeed(text));
        if (last) console.log(`Seed changed: ${file} applied`);
        last = text;
      } catch (error) {
        console.error(`Seed ${file} not applied: ${(error as Error).message}`);
      }
    });
    return queue;
  };
  // Polling survives editors that replace the file instead of writing it in place.
  fs.watchFile(file, { interval: 300 }, () => void apply());
  await apply();
  return () => fs.unwatchFile(file);
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  if (!fs.existsSync(options.seedFile)) fail(`seed file ${options.seedFile} not found`);
  const store = await chooseStore(options.memoryStore);
  const target =
    store.kind === 'emulator' ? emulatorTarget(store.host, PROJECT_ID) : memoryTarget(store.store);
  console.log(`Store: ${target.description}`);
  const demos = options.demo ? await startDemoMirrors(DEMO_BASE_PORT) : null;
  if (demos) console.log(['Demo mirrors:', ...demos.lines].join('\n'));
  const stopSeed = await followSeed(options.seedFile, target);
  console.log(`Seed: ${options.seedFile} (edits apply live)`);
  const dist = exportWebBuild();

  const server = http.createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://preview');
    const api = pathname === PROBE_RELAY_PATH || pathname.startsWith(STORE_API_PATH);
    if (api && !fromOwnPage(req, options.port)) return void res.writeHead(403).end();
    if (pathname === PROBE_RELAY_PATH && req.method === 'POST') return void relayProbe(req, res, createHttpClient);
    if (pathname.startsWith(STORE_API_PATH) && store.kind === 'memory') {
      return void serveStore(req, res, store.store);
    }
    if (pathname === '/__/firebase/init.json') {
      return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(initJson(store)));
    }
    serveStatic(dist, pathname, res);
  });
  server.on('error', (error) => {
    console.error(`Cannot serve on 127.0.0.1:${options.port}: ${error.message}`);
    process.exit(1);
  });
  server.listen(options.port, '127.0.0.1', () => {
    console.log(`Preview ready: open http://127.0.0.1:${options.port}/  (Ctrl-C stops everything)`);
  });

  const stop = () => {
    stopSeed();
    server.close();
    server.closeAllConnections();
    void demos?.close();
    if (store.kind === 'emulator') store.stop?.();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
