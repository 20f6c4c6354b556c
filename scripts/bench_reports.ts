// Figures for `directory report`, no assertions: the time and the peak memory of reading 5 000
// and then 50 000 field reports of a 30-mirror directory from the Cloud Firestore emulator (started
// as the preview starts it), and how both grow. Each measurement runs in a fresh process, so that
// neither the seeding nor an earlier measurement shows in its memory; the last one again with
// V8's old generation held to 64 MB, which a tool whose memory grew with the reports would not
// survive. The emulator's own work is part of the time: it reads like the cloud, page by page.
// Those runs find no hour summaries (they are deleted before each). `bench:reports -- summaries [N]`
// instead seeds N reports (default 200 000) over the 7 days and runs twice: the first run reads
// every report and writes the closed hours' summaries, the second reads those summaries and only
// the reports of the first part-hour and the open hours. `bench:reports -- hostile [N]` seeds N reports
// (default 1000) of the largest the rules let through, a list of maps whose first and last entries
// are sound and whose middle ones carry long texts and unknown fields, some 1 MB each, beside the
// sound reports of a day, and runs the report once.
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';

import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';

import { FAILURE_KINDS, REPORT_SHARDS, resultText, RETENTION_DAYS, type EntryKind, type FailurePhase } from '../src/models/field_report';
import { runDirectory } from '../operator/directory/cli';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the CommonJS launcher the preview uses
const { findEmulatorScript, startEmulator } = require('./firestore_emulator');

const PROJECT = 'demo-bench-reports';
const MIRRORS = 30;
const SIZES = [5000, 50000];
const WINDOW_DAYS = 7;
const DAY_MS = 24 * 3600000;
const MB = 1024 * 1024;
const SAMPLE_MS = 5;
const SMALL_OLD_GENERATION_MB = 64;
/**
 * Seeding: reports per batch write and batches in flight, few enough that the emulator answers each
 * within its deadline on a loaded machine; a batch that failed anyway is written again, its
 * documents' ids unchanged, so that one the emulator took before its answer was lost counts once.
 */
const SEED_BATCH = 200;
const SEED_BATCHES_AT_ONCE = 4;
const SEED_TRIES = 5;
const SEED_RETRY_MS = 5000;
/**
 * The emulator keeps every document in its Java heap, some 45 KB a report of 30 mirrors: at the
 * JVM's default of a quarter of the memory (6 GB of 24) the heap fills before 200 000 and its
 * writes time out. Unless JAVA_TOOL_OPTIONS says otherwise, it gets a heap for the reports
 * seeded, with room.
 */
const EMULATOR_HEAP_PER_REPORT = 64 * 1024;
const EMULATOR_HEAP_BASE = 1024 * 1024 * 1024;

interface Figures {
  readonly reports: number;
  /** The documents the run read: reports and hour summaries. */
  readonly read: number;
  readonly lines: number;
  readonly ms: number;
  /** This process's own processor time (the emulator's is not in it). */
  readonly cpuMs: number;
  readonly baseRss: number;
  readonly peakRss: number;
  readonly baseHeap: number;
  readonly peakHeap: number;
}

/** Where the kinds drawn below fail, as app versions with phases say it. */
const PHASES: Partial<Record<EntryKind, FailurePhase>> = {
  'connect-timeout': 'connect',
  'receive-timeout': 'response',
  status: 'response',
  'marker-missing': 'response',
};

const mirror = (k: number) => `https://mirror-${String(k + 1).padStart(2, '0')}.example.com/`;

/**
 * A report as a phone on a mixed network would write it: most mirrors up, some blocked, some flaky;
 * one phone in five on an app version before phases, which writes a list of maps.
 */
function fieldReport(k: number, now: number, days: number) {
  const phased = k % 5 !== 0;
  const at = now - Math.random() * days * DAY_MS;
  const network = k % 20 < 11 ? 'WIFI' : k % 20 < 19 ? 'CELLULAR' : 'VPN';
  const entries = Array.from({ length: MIRRORS }, (_, m) => {
    const blocked = m % 10 === 3 && network !== 'VPN';
    const kind: EntryKind = blocked
      ? 'marker-missing'
      : Math.random() < 0.05
        ? FAILURE_KINDS[Math.floor(Math.random() * 4)]
        : 'online';
    const connected = kind === 'online' || kind === 'marker-missing' || kind === 'receive-timeout';
    return {
      url: mirror(m),
      online: kind === 'online',
      kind,
      status: kind === 'online' || kind === 'marker-missing' ? 200 : kind === 'status' ? 503 : 0,
      ms: 150 + Math.floor(Math.random() * 2000),
      addr: !connected ? '' : blocked ? `36.86.63.${180 + (k % 4)}` : `203.0.113.${m + 1}`,
      host: blocked ? 'internetpositif.id' : '',
      phase: PHASES[kind] ?? ('' as const),
      tls: '' as const,
    };
  });
  return {
    at: Timestamp.fromMillis(at),
    expireAt: Timestamp.fromMillis(at + RETENTION_DAYS * DAY_MS),
    shard: Math.floor(Math.random() * REPORT_SHARDS),
    platform: k % 3 ? 'android' : 'ios',
    version: phased ? '1.5.0' : '1.4.0',
    network,
    ...(phased
      ? { urls: entries.map((entry) => entry.url), results: entries.map(resultText) }
      : { entries: entries.map(({ phase: _phase, tls: _tls, ...earlier }) => earlier) }),
  };
}

// Within the window by a day: it is measured a little later.
async function seed(db: Firestore, from: number, to: number, days = WINDOW_DAYS - 1): Promise<number> {
  const started = performance.now();
  const now = Date.now();
  let next = from;
  const writeBatches = async () => {
    while (next < to) {
      const first = next;
      next = Math.min(to, first + SEED_BATCH);
      const reports = Array.from({ length: next - first }, (_, k) => [db.collection('fieldreports').doc(), fieldReport(first + k, now, days)] as const);
      for (let tries = 1; ; tries++) {
        const batch = db.batch();
        for (const [doc, data] of reports) batch.set(doc, data);
        try {
          await batch.commit();
          break;
        } catch (error) {
          if (tries === SEED_TRIES) throw error;
          console.log(`  a batch of ${reports.length} reports failed (${(error as Error).message.split('\n')[0]}); writing it again`);
          await new Promise((resolve) => setTimeout(resolve, SEED_RETRY_MS * tries));
        }
      }
    }
  };
  await Promise.all(Array.from({ length: SEED_BATCHES_AT_ONCE }, writeBatches));
  return performance.now() - started;
}

/** In the measuring process: one `directory report` over the window, its memory sampled as it runs. */
async function measure(host: string): Promise<void> {
  const heap = () => v8.getHeapStatistics().used_heap_size;
  const baseRss = process.memoryUsage.rss();
  const baseHeap = heap();
  let peakRss = baseRss;
  let peakHeap = baseHeap;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
    peakHeap = Math.max(peakHeap, heap());
  }, SAMPLE_MS);
  let lines = 0;
  let reports = 0;
  let read = 0;
  const started = performance.now();
  const cpu = process.cpuUsage();
  const code = await runDirectory(['report', '--since', `${WINDOW_DAYS}d`, '--json', '--timeout', '120'], {
    env: { FIRESTORE_EMULATOR_HOST: host, GCLOUD_PROJECT: PROJECT },
    io: {
      out: (line) => {
        if (lines++ === 0) ({ reports, documents_read: read } = JSON.parse(line) as { reports: number; documents_read: number });
      },
      err: (line) => console.error(line),
    },
  });
  const ms = performance.now() - started;
  const { user, system } = process.cpuUsage(cpu);
  clearInterval(sampler);
  if (code !== 0) throw new Error(`directory report exited with ${code}`);
  const figures: Figures = { reports, read, lines, ms, cpuMs: (user + system) / 1000, baseRss, peakRss, baseHeap, peakHeap };
  console.log(JSON.stringify(figures));
}

function measureInChild(host: string, nodeOptions: string[] = []): Figures {
  const child = spawnSync(process.execPath, [...nodeOptions, '--import', 'tsx', __filename, 'measure', host], {
    cwd: path.join(__dirname, '..'),
    encoding: 'utf8',
    maxBuffer: 16 * MB,
  });
  if (child.status !== 0) throw new Error(`the measurement failed:\n${child.stderr}`);
  return JSON.parse(child.stdout.trim().split('\n').at(-1)!) as Figures;
}

const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

function emulatorHeap(reports: number): void {
  const bytes = EMULATOR_HEAP_BASE + reports * EMULATOR_HEAP_PER_REPORT;
  if (process.env.JAVA_TOOL_OPTIONS !== undefined || bytes <= os.totalmem() / 4) return;
  if (bytes > (os.totalmem() * 3) / 4) throw new Error(`${reports} reports need a heap of some ${mb(bytes)} in the emulator, more than this machine has to spare`);
  process.env.JAVA_TOOL_OPTIONS = `-Xmx${Math.ceil(bytes / MB)}m`;
  console.log(`the emulator's heap: at most ${mb(bytes)}, for ${reports} reports`);
}

function row(label: string, f: Figures): string {
  return [
    label.padEnd(26),
    `${String(f.reports).padStart(6)} reports`,
    `${String(f.read).padStart(6)} documents read`,
    `${(f.ms / 1000).toFixed(2).padStart(7)} s`,
    `${String(Math.round(f.reports / (f.ms / 1000))).padStart(6)} reports/s`,
    `own CPU ${(f.cpuMs / 1000).toFixed(2).padStart(6)} s`,
    `RSS ${mb(f.baseRss)} -> peak ${mb(f.peakRss)} (+${mb(f.peakRss - f.baseRss)})`,
    `heap ${mb(f.baseHeap)} -> peak ${mb(f.peakHeap)} (+${mb(f.peakHeap - f.baseHeap)})`,
  ].join('  ');
}

/** About the most a document may hold: the store takes 1 MiB, its name and fields' names included. */
const HOSTILE_BYTES = 1_000_000;
const HOSTILE_BATCH = 3;

/**
 * A report the rules take, as an anonymous writer can make it: entries of app versions before this
 * layout, of which the rules check the first and the last only.
 */
function hostileReport(k: number, now: number) {
  const sound = { url: mirror(k % MIRRORS), online: true, kind: 'online', status: 200, ms: 100, addr: '203.0.113.1', host: '' };
  const middle = Array.from({ length: 8 }, (_, m) => ({ ...sound, [`extra${m}`]: 'y'.repeat(HOSTILE_BYTES / 8) }));
  const at = now - Math.random() * DAY_MS;
  return {
    at: Timestamp.fromMillis(at),
    expireAt: Timestamp.fromMillis(at + RETENTION_DAYS * DAY_MS),
    shard: k % REPORT_SHARDS,
    platform: 'android',
    version: '1.4.0',
    network: 'WIFI',
    entries: [sound, ...middle, sound],
  };
}

async function hostileCase(db: Firestore, host: string, size: number): Promise<void> {
  const started = performance.now();
  const now = Date.now();
  for (let first = 0; first < size; first += HOSTILE_BATCH) {
    const batch = db.batch();
    for (let k = first; k < Math.min(size, first + HOSTILE_BATCH); k++) batch.set(db.collection('fieldreports').doc(), hostileReport(k, now));
    await batch.commit();
  }
  const sound = 5000;
  await seed(db, 0, sound, 1);
  console.log(`  seeded ${size} hostile reports of some ${mb(HOSTILE_BYTES)} and ${sound} sound ones in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  console.log(row(`${size} hostile + ${sound}`, measureInChild(host)));
}

/** First run and second run over N reports of the last 7 days: the summaries' case. */
async function summariesCase(db: Firestore, host: string, size: number): Promise<void> {
  const ms = await seed(db, 0, size, WINDOW_DAYS - 0.05);
  console.log(`  seeded ${size} reports over ${WINDOW_DAYS} days in ${(ms / 1000).toFixed(1)} s`);
  console.log(row('first run (summarises)', measureInChild(host)));
  console.log(row('second run (summaries)', measureInChild(host)));
}

async function main(): Promise<void> {
  const summaries = process.argv[2] === 'summaries' ? Number(process.argv[3] ?? 200000) : undefined;
  if (summaries !== undefined && !(Number.isSafeInteger(summaries) && summaries > 0)) throw new Error('summaries takes a number of reports');
  const hostile = process.argv[2] === 'hostile' ? Number(process.argv[3] ?? 1000) : undefined;
  if (hostile !== undefined && !(Number.isSafeInteger(hostile) && hostile > 0)) throw new Error('hostile takes a number of reports');
  const script = findEmulatorScript();
  if (!script) {
    console.log('SKIPPED: the Cloud Firestore emulator is not installed (google-cloud-cli-firestore-emulator)');
    return;
  }
  process.env.METADATA_SERVER_DETECTION ??= 'none';
  emulatorHeap(hostile !== undefined ? hostile * 40 : (summaries ?? SIZES[SIZES.length - 1]));
  const emulator = await startEmulator(script, { projectId: PROJECT });
  const app = initializeApp({ projectId: PROJECT }, 'bench-reports');
  try {
    const db = getFirestore(app);
    db.settings({ host: emulator.host, ssl: false });
    const directory = Object.fromEntries(Array.from({ length: MIRRORS }, (_, k) => [String(k + 1).padStart(4, '0'), { url: mirror(k) }]));
    for (const [id, data] of Object.entries(directory)) await db.collection('serverlist').doc(id).set(data);
    console.log(`directory report over field reports of ${MIRRORS} mirrors, the last ${WINDOW_DAYS} days, emulator at ${emulator.host}`);
    if (summaries !== undefined) return await summariesCase(db, emulator.host, summaries);
    if (hostile !== undefined) return await hostileCase(db, emulator.host, hostile);
    const fresh = async () => {
      await db.recursiveDelete(db.collection('fieldsummaries'));
      return measureInChild(emulator.host);
    };
    const results: [string, Figures][] = [];
    let seeded = 0;
    for (const size of SIZES) {
      const ms = await seed(db, seeded, size);
      console.log(`  seeded ${size - seeded} reports in ${(ms / 1000).toFixed(1)} s`);
      seeded = size;
      const figures = await fresh();
      results.push([`${size} reports`, figures]);
      console.log(row(`${size} reports`, figures));
    }
    await db.recursiveDelete(db.collection('fieldsummaries'));
    const small = measureInChild(emulator.host, [`--max-old-space-size=${SMALL_OLD_GENERATION_MB}`]);
    console.log(row(`${seeded}, old gen ${SMALL_OLD_GENERATION_MB} MB`, small));
    const [[, first], [, last]] = results;
    const factor = last.reports / first.reports;
    console.log(
      `growth for ${factor.toFixed(0)}× the reports: time ×${(last.ms / first.ms).toFixed(1)}, own CPU ×${(last.cpuMs / first.cpuMs).toFixed(1)}, ` +
        `peak RSS growth ×${((last.peakRss - last.baseRss) / (first.peakRss - first.baseRss)).toFixed(2)}, ` +
        `peak heap growth ×${((last.peakHeap - last.baseHeap) / (first.peakHeap - first.baseHeap)).toFixed(2)}`,
    );
  } finally {
    await deleteApp(app);
    await emulator.stop();
  }
}

if (process.argv[2] === 'measure') {
  measure(process.argv[3]).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
