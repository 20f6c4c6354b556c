// One row of the rotation end to end (rotation_rows.ts), in a process of its own inside the
// namespace: the row's mirrors and standbys as servers on their own addresses, with a filter on the
// phones' path; phones that read "serverlist", probe it with the app's probe run and client and write
// their field reports through the app's store binding (the emulator's rules judge each); and a
// schedule that starts `directory rotate --apply` as cron would. Prints one JSON line: RowOutcome.
import { execFile } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { writeFileSync } from 'node:fs';

import { nodeSocketConnector } from '../src/net/socket_binding';
import { SocketHttpClient } from '../src/net/socket_http_client';
import { createJsSdkStore } from '../src/services/js_sdk_store';
import { GENUINE_PAGE, lookupIn, PHONE_SOURCE } from './blocked_mirrors';
import { phoneReport } from './field_phone';
import {
  addressBook,
  BIN_S,
  CHANGE_DEADLINE_MS,
  CLEAN_MS,
  LISTED,
  mirrorAddress,
  mirrorHost,
  projectOf,
  QUIET_MS,
  ROWS,
  SCHEDULE_MS,
  standbyAddress,
  standbyHost,
  urlOf,
  type RowOutcome,
} from './rotation_rows';

const ROOT = join(__dirname, '..');
/**
 * The pause aimed at between two reports of one phone; the number of phones is worked out from it.
 */
const PHONE_PERIOD_MS = 400;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The order is that of runRow in rotation_e2e_entry.ts: the row's index in ROWS, the emulator's
 * host, the shared temp folder.
 */
const [indexText, emulatorHost, dir] = process.argv.slice(2);
const index = Number(indexText);
const row = ROWS[index];
const project = projectOf(row);
/**
 * The directory commands inherit these, so they work on the same emulator and project as the
 * phones' store.
 */
const env = { ...process.env, FIRESTORE_EMULATOR_HOST: emulatorHost, GCLOUD_PROJECT: project };

type Run = RowOutcome['runs'][number];

/**
 * Never rejects for a failed command: a non-zero exit comes back as its code, and an end without a
 * numeric code, such as a signal, as 1. The scheduled rotations rely on this, as their exit codes
 * are part of the outcome.
 */
function directory(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return promisify(execFile)(process.execPath, ['--import', 'tsx', 'operator/directory.ts', ...args], { cwd: ROOT, env, maxBuffer: 16 * 1024 * 1024 }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code?: number; stdout?: string; stderr?: string }) => ({ code: typeof error.code === 'number' ? error.code : 1, stdout: error.stdout ?? '', stderr: error.stderr ?? '' }),
  );
}

/**
 * For the set-up and the final reads, where a failed command makes the whole row meaningless.
 */
async function must(args: string[]): Promise<string> {
  const run = await directory(args);
  if (run.code !== 0) throw new Error(`directory ${args.join(' ')} exited with ${run.code}: ${run.stderr.trim()}`);
  return run.stdout;
}

/**
 * Lines that do not start with a brace are skipped; one that does and is no JSON throws.
 */
const jsonLines = (text: string) =>
  text
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);

/** The row's servers; `blocked(k)`/`down(k)` say what mirror k does to a connection now. */
async function startServers(blocked: (k: number) => boolean, down: (k: number) => boolean): Promise<() => void> {
  const answer: http.RequestListener = (_, res) => void res.writeHead(200, { 'Content-Type': 'text/html' }).end(GENUINE_PAGE);
  // Never listens itself: the filtered servers hand it the connections they let through, so the
  // filter acts before any HTTP is read.
  const genuine = http.createServer(answer);
  const servers: net.Server[] = [];
  const sockets = new Set<net.Socket>();
  const listen = (server: net.Server, address: string) =>
    new Promise<void>((resolve, reject) => {
      servers.push(server);
      server.on('connection', (socket: net.Socket) => {
        sockets.add(socket);
        // A reset connection can emit an error, and a socket error without a listener would end
        // the process.
        socket.on('error', () => undefined).on('close', () => sockets.delete(socket));
      });
      server.once('error', reject).listen(80, address, resolve);
    });
  for (let k = 1; k <= LISTED; k++) {
    const filtered = net.createServer((socket) => {
      // Down: every connection is reset, whoever makes it; blocked: the phones' request is read, then reset.
      if (down(k)) return void socket.resetAndDestroy();
      // Only connections from the phones' source address are blocked; from any other address the
      // mirror still answers. The state is judged once, when the connection opens.
      if (socket.remoteAddress === PHONE_SOURCE && blocked(k)) return void socket.once('data', () => socket.resetAndDestroy());
      genuine.emit('connection', socket);
    });
    await listen(filtered, mirrorAddress(index, k));
  }
  // A failing standby has no server: refused from here.
  for (const [k, kind] of row.pool.entries()) if (kind === 'genuine') await listen(http.createServer(answer), standbyAddress(index, k + 1));
  // Closing a server only stops new connections, so the open ones are destroyed first.
  return () => {
    sockets.forEach((socket) => socket.destroy());
    servers.forEach((server) => server.close());
  };
}

/** The phones' resolver tells the truth: the block is on their path, not in their names. */
const book = addressBook();
const phoneLookup = lookupIn((hostname) => book.get(hostname));

async function main(): Promise<void> {
  const clean = Date.now();
  const eventAt = clean + CLEAN_MS;
  // Mirrors are numbered from 1 here, as in row.affected. The clock is read on each connection, so
  // the event starts by itself at eventAt.
  const touched = (k: number) => row.affected.includes(k) && Date.now() >= eventAt;
  // A bad minute is a block that lifts again after half a bin.
  const blocked = (k: number) => (row.event === 'block' && touched(k)) || (row.event === 'bad-minute' && touched(k) && Date.now() < eventAt + (BIN_S * 1000) / 2);
  const stopServers = await startServers(blocked, (k) => row.event === 'down' && touched(k));

  const seed = join(dir, `${row.id}.json`);
  writeFileSync(seed, JSON.stringify({ serverlist: Array.from({ length: LISTED }, (_, k) => ({ url: urlOf(mirrorHost(index, k + 1)) })), livechat: [], rtp: [] }));
  await must(['publish', seed, '--allow-empty']);
  if (row.pool.length > 0) await must(['standby', 'add', ...row.pool.map((_, k) => urlOf(standbyHost(index, k + 1)))]);

  const store = createJsSdkStore({ options: { projectId: project }, emulatorHost }, { oneShotOverRest: true });
  await store.initializeApp();
  let phonesOn = true;
  let reports = 0;
  // At 10 reports a second this gives 10 * 400 / 1000 = 4 phones, each reporting every 400 ms. At
  // 1 a second it rounds to 0, so one phone is kept, with a period of 1000 ms.
  const phones = Math.max(1, Math.round((row.reportsPerSecond * PHONE_PERIOD_MS) / 1000));
  const period = (phones * 1000) / row.reportsPerSecond;
  const phone = async () => {
    const client = new SocketHttpClient({ connect: nodeSocketConnector({ lookup: phoneLookup, localAddress: PHONE_SOURCE }), userAgent: 'okhttp/4.9.2' });
    while (phonesOn) {
      const started = Date.now();
      // Read anew for each report, so the phones move to a rotated list without being told.
      const listed = await store.collection('serverlist').get();
      const urls = Array.from({ length: listed.size }, (_, k) => String(listed.docAt(k).data().url));
      await phoneReport(store, client, urls, { platform: 'android', version: '1.6.0' });
      reports++;
      // The pause is drawn between half and one and a half periods, which keeps the mean rate but
      // stops the phones from reporting in step. Time already spent on the report is taken off.
      await sleep(Math.max(0, period * (0.5 + Math.random()) - (Date.now() - started)));
    }
  };
  const phoneRuns = Array.from({ length: phones }, phone);

  const runs: Run[] = [];
  const pending = new Set<Promise<void>>();
  let appliedAt: number | undefined;
  let flaggedAt: number | undefined;
  // Not awaited by the schedule, so a slow run may overlap the next. The two times keep the first
  // run that applied or flagged, taken when its output was read, not when it started.
  const rotate = () => {
    const startedAt = Date.now();
    const done = directory(['rotate', '--apply', '--json', '--bin', `${BIN_S}s`, ...(row.rotateArgs ?? [])]).then(({ code, stdout, stderr }) => {
      const items = jsonLines(stdout);
      runs.push({ startedAt, code, items, err: stderr });
      if (items.some((item) => item.applied === true)) appliedAt ??= Date.now();
      if (items.some((item) => item.verdict === 'blocked')) flaggedAt ??= Date.now();
    });
    pending.add(done);
    void done.finally(() => pending.delete(done));
  };
  const schedule = setInterval(() => {
    // Several schedulers start their runs in the same tick, so they compete for the same change.
    for (let k = 0; k < row.schedulers; k++) rotate();
  }, SCHEDULE_MS);

  // A row that should flag waits for it and two runs after; one that should not, for the quiet time.
  const flags = row.event === 'block' && row.reportsPerSecond >= 1;
  const finished = () => {
    // Runs are recorded when they end, so this asks for two finished runs that started after the
    // moment given.
    const after = (at: number | undefined) => at !== undefined && runs.filter((run) => run.startedAt > at).length >= 2;
    // The upper bound for every row, whether or not the expected flag came.
    if (Date.now() > eventAt + CHANGE_DEADLINE_MS) return true;
    return flags ? after(flaggedAt) : Date.now() > eventAt + QUIET_MS && after(eventAt + QUIET_MS - 2 * SCHEDULE_MS);
  };
  while (!finished()) await sleep(250);
  // The order matters: no new runs, then the pending ones end while phones and servers still work,
  // then each phone finishes its last report, and only then do the store and the servers go.
  clearInterval(schedule);
  await Promise.all(pending);
  phonesOn = false;
  await Promise.all(phoneRuns);
  await store.terminate();
  stopServers();

  // Runs were added in the order they ended, which can differ from the order they started.
  runs.sort((a, b) => a.startedAt - b.startedAt);
  const history = jsonLines(await must(['history', '--json'])).filter((item) => typeof item.action === 'string');
  const list = jsonLines(await must(['show', '--json'])).flatMap((item) => (item.collection === 'serverlist' && typeof item.url === 'string' ? [item.url] : []));
  const pool = jsonLines(await must(['standby', 'list', '--json'])).flatMap((item) =>
    typeof item.url === 'string' && typeof item.state === 'string' ? [{ url: item.url, state: item.state }] : [],
  );
  const outcome: RowOutcome = { id: row.id, eventAt, runs, history, list, pool, flaggedAt, appliedAt, reports };
  // The parent parses the whole of stdout as one JSON value, so nothing else may be printed there.
  process.stdout.write(`${JSON.stringify(outcome)}\n`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    // The parent puts this stderr text in its own error for the row.
    console.error(`rotation row ${row?.id}: ${(error as Error).stack ?? error}`);
    process.exit(1);
  },
);
