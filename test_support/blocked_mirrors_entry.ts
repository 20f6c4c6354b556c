// Runs inside a network namespace (operator/blocked_mirrors.test.ts): a Cloud Firestore emulator
// that enforces firestore.rules, the rows' servers, phones that probe through a filtering resolver
// and write their field reports as the app does, then the operator's `directory report --check`.
// Prints one JSON object: the report's JSON lines and its text.
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { ReportPlatform } from '../src/models/field_report';
import { nodeSocketConnector, type NodeSocketOptions } from '../src/net/socket_binding';
import { SocketHttpClient } from '../src/net/socket_http_client';
import { PHONE_SOURCE, ROWS, phoneLookup, startBlockedMirrors, type Identities } from './blocked_mirrors';
import { phoneReport } from './field_phone';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { findEmulatorScript, startEmulator } = require('../scripts/firestore_emulator.js');

const ROOT = join(__dirname, '..');
const PROJECT = 'demo-blocked-mirrors';
/** Reports per phone: enough for the report to count a class, as from many phones. */
const RUNS_PER_PHONE = 3;

interface Job {
  dir: string;
  rootFile: string;
  identities: Identities;
}

/** The phones: Android with the platform's TLS, iOS whose socket layer stops at TLS 1.2. */
const PHONES: { platform: ReportPlatform; tls: Partial<NodeSocketOptions> }[] = [
  { platform: 'android', tls: {} },
  { platform: 'ios', tls: { maxVersion: 'TLSv1.2' } },
];

async function main(): Promise<void> {
  const job = JSON.parse(readFileSync(process.argv[2], 'utf8')) as Job;
  const emulator = await startEmulator(findEmulatorScript(), { projectId: PROJECT, rulesFile: join(ROOT, 'firestore.rules') });
  const stopMirrors = await startBlockedMirrors(job.identities);
  const env = { ...process.env, FIRESTORE_EMULATOR_HOST: emulator.host, GCLOUD_PROJECT: PROJECT };
  const directory = (args: string[], extra: Record<string, string> = {}) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', 'operator/directory.ts', ...args], {
      cwd: ROOT,
      env: { ...env, ...extra },
      maxBuffer: 16 * 1024 * 1024,
    }).catch((error: { code?: number; stdout?: string; stderr?: string }) => {
      // `report --check` exits with 3 when it flags a mirror: that is its answer, not a failure.
      if (error.code === 3) return { stdout: error.stdout ?? '', stderr: error.stderr ?? '' };
      throw error;
    });
  try {
    const seed = join(job.dir, 'directory.json');
    writeFileSync(seed, JSON.stringify({ serverlist: ROWS.map((row) => ({ url: row.url })), livechat: [], rtp: [] }));
    await directory(['publish', seed, '--allow-empty']);

    // The phones write through the app's own store binding, so the rules judge every report.
    Object.assign(process.env, { FIRESTORE_EMULATOR_HOST: emulator.host, GCLOUD_PROJECT: PROJECT });
    const { defaultStore } = await import('../src/services/default_store');
    await defaultStore.initializeApp();
    const ca = readFileSync(job.rootFile, 'utf8');
    // Phones are many: their runs go on at the same time, each waiting out the black hole.
    const phones = PHONES.flatMap((phone) => Array.from({ length: RUNS_PER_PHONE }, () => phone));
    await Promise.all(
      phones.map(async ({ platform, tls }) => {
        const connect = nodeSocketConnector({ ca, lookup: phoneLookup, localAddress: PHONE_SOURCE, ...tls });
        const client = new SocketHttpClient({ connect, userAgent: 'okhttp/4.9.2' });
        await phoneReport(defaultStore, client, ROWS.map((row) => row.url), { platform, version: '1.1.0' });
      }),
    );

    // The operator's control resolves through this namespace's /etc/hosts: the genuine servers.
    const control = { NODE_EXTRA_CA_CERTS: job.rootFile };
    const json = await directory(['report', '--check', '--json'], control);
    const text = await directory(['report', '--check'], control);
    process.stdout.write(`${JSON.stringify({ json: json.stdout, text: text.stdout })}\n`);
  } finally {
    stopMirrors();
    await emulator.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
