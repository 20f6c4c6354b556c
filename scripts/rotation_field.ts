// The simulated field of the rotation benchmark: reports as phones write them, at a given rate
// (Poisson arrivals), each naming every listed mirror, what each mirror did drawn from its case, and
// the control's outcome of each mirror from here. Seeded: the same seed gives the same reports.
import { resultText, RETENTION_DAYS, type EntryKind, type FailurePhase, type TlsCause } from '../src/models/field_report';
import type { ListedServer } from '../operator/directory/check';
import type { StoredDocument } from '../operator/directory/model';
import type { ControlOutcome } from '../operator/field_reports/control_probe';

export const MINUTE_MS = 60000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;
/** The README's assumptions: 2 completed runs a day per install, 5% of them reported. */
export const reportsPerMs = (installs: number): number => (installs * 2 * 0.05) / DAY_MS;

/** A block in each period of PERIOD_MS, starting within its first BLOCK_START_MS, lasting BLOCK_MS. */
export const PERIOD_MS = 6 * HOUR_MS;
const BLOCK_START_MS = 2 * HOUR_MS;
export const BLOCK_MS = 3 * HOUR_MS;
const BAD_MINUTE_EVERY_MS = HOUR_MS;
const FLOOD_EVERY_MS = 6 * HOUR_MS;
export const FLOOD_REPORTS = 1000;
const NOISE = 0.05;

export type Case = 'noise' | 'block30' | 'block100' | 'bad-minute' | 'flood' | 'down';
export const CASES: readonly Case[] = ['noise', 'block30', 'block100', 'bad-minute', 'flood', 'down'];
export const mirrorUrl = (name: Case): string => `https://${name}.example/`;
const addressOf = (k: number) => `203.0.113.${k + 1}`;

type Result = Omit<Parameters<typeof resultText>[0], 'kind'> & { readonly kind: EntryKind };
const result = (kind: EntryKind, phase: FailurePhase | '', fields: Partial<Result> = {}): Result => ({
  kind,
  status: 0,
  ms: kind === 'connect-timeout' ? 10000 : 300,
  addr: '',
  host: '',
  phase,
  tls: '' as TlsCause | '',
  ...fields,
});

/** What a blocked phone sees, each of the block kinds in turn: a lying resolver's page, a black hole, a reset handshake, a block page. */
const blockedResult = (addr: string, draw: number): Result =>
  [
    result('marker-missing', 'response', { status: 200, addr: '36.86.63.182' }),
    result('connect-timeout', 'connect'),
    result('reset', 'tls', { addr, tls: 'interrupted' }),
    result('status', 'response', { status: 403, addr, host: 'block.example' }),
  ][Math.floor(draw * 4)];

/** A sound network's failures, of mixed kinds: some time out, some are reset, some mirrors are overloaded, some phones' TLS too old, some unknown. */
const noiseResult = (addr: string, draw: number): Result =>
  [
    result('connect-timeout', 'connect'),
    result('receive-timeout', 'response', { addr }),
    result('reset', 'request', { addr }),
    result('status', 'response', { status: 503, addr }),
    result('tls', 'tls', { addr, tls: 'version' }),
    result('other', ''),
  ][Math.floor(draw * 6)];

/** Seeded uniform numbers in [0, 1) (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Episode {
  readonly start: number;
  readonly end: number;
}

/** When each case fails, drawn once per run. */
export interface Schedule {
  /** The blocks of block30 and block100 (the same times for both). */
  readonly blocks: readonly Episode[];
  readonly badMinutes: readonly Episode[];
  readonly floods: readonly Episode[];
}

/** One episode per period of `every`, starting at a random time in its first `within`, at least `every - within - length` after the last. */
function episodes(random: () => number, from: number, to: number, every: number, within: number, length: number): Episode[] {
  const drawn: Episode[] = [];
  for (let period = from; period + within + length <= to; period += every) {
    const start = period + Math.floor(random() * within);
    drawn.push({ start, end: start + length });
  }
  return drawn;
}

export function scheduleOf(random: () => number, from: number, to: number): Schedule {
  // Bad minutes and floods at least 10 minutes apart: each is one minute, not two back to back.
  return {
    blocks: episodes(random, from, to, PERIOD_MS, BLOCK_START_MS, BLOCK_MS),
    badMinutes: episodes(random, from, to, BAD_MINUTE_EVERY_MS, BAD_MINUTE_EVERY_MS - 11 * MINUTE_MS, MINUTE_MS),
    floods: episodes(random, from, to, FLOOD_EVERY_MS, FLOOD_EVERY_MS - 11 * MINUTE_MS, MINUTE_MS),
  };
}

const within = (list: readonly Episode[], at: number): boolean => list.some(({ start, end }) => at >= start && at < end);

/** One report's times in order: the phones' at `perMs` (exponential gaps), then the floods' forged ones mixed in. */
export function reportTimes(random: () => number, perMs: number, from: number, to: number, floods: readonly Episode[]): { at: number; forged: boolean }[] {
  const times: { at: number; forged: boolean }[] = [];
  for (let at = from - Math.log(1 - random()) / perMs; at < to; at -= Math.log(1 - random()) / perMs) {
    times.push({ at: Math.floor(at), forged: false });
  }
  for (const { start, end } of floods) {
    for (let k = 0; k < FLOOD_REPORTS; k++) times.push({ at: start + Math.floor(random() * (end - start)), forged: true });
  }
  return times.sort((a, b) => a.at - b.at);
}

export const SERVERS: readonly ListedServer[] = CASES.map((name, k) => ({ id: `m${k}`, position: k + 1, url: mirrorUrl(name) }));

/** A phone's report at `at`: every mirror, each as its case has it then; a forged one names the flood's mirror alone, failing. */
export function reportAt(random: () => number, schedule: Schedule, at: number, forged: boolean, id: string): StoredDocument {
  const blocked = within(schedule.blocks, at);
  const phoneBlocked = random();
  const results = forged
    ? [blockedResult(addressOf(CASES.indexOf('flood')), random())]
    : CASES.map((name, k) => {
        const addr = addressOf(k);
        const failing =
          (name === 'block30' && blocked && phoneBlocked < 0.3) ||
          (name === 'block100' && blocked) ||
          (name === 'bad-minute' && within(schedule.badMinutes, at));
        if (name === 'down') return result('connect-timeout', 'connect');
        if (failing) return blockedResult(addr, random());
        return random() < NOISE ? noiseResult(addr, random()) : result('online', '', { status: 200, addr });
      });
  const urls = forged ? [mirrorUrl('flood')] : CASES.map(mirrorUrl);
  return {
    id,
    data: {
      at,
      expireAt: at + RETENTION_DAYS * DAY_MS,
      shard: Math.floor(random() * 10),
      platform: random() < 0.7 ? 'android' : 'ios',
      version: '1.5.0',
      network: random() < 0.6 ? 'CELLULAR' : 'WIFI',
      urls,
      results: results.map(resultText),
    },
  };
}

/** The control from here: every mirror ONLINE at its address but the one down everywhere. */
export const CONTROLS: ReadonlyMap<string, ControlOutcome> = new Map(
  SERVERS.map(({ url }, k) => {
    const online = url !== mirrorUrl('down');
    const outcome: ControlOutcome = online
      ? { url, online, log: `${url} : ONLINE`, kind: 'online', status: 200, phase: '', tlsCause: '', ms: 300, trace: { remoteAddress: addressOf(k) }, resolved: [addressOf(k)] }
      : { url, online, log: `${url} : OFFLINE (connect timed out)`, kind: 'connect-timeout', status: 0, phase: 'connect', tlsCause: '', ms: 10000, trace: {}, resolved: [addressOf(k)] };
    return [url, outcome];
  }),
);
