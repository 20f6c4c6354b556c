import type { ListedServer } from '../directory/check';
import type { ControlOutcome } from '../field_reports/control_probe';
import type { StandbyEntry, StandbyState } from '../standby/standby_store';
import { detectorFor, type MirrorDetection, type Verdict } from './detector';
import { DWELL_MS, GUARD_DEFAULTS, planRotation, type RotationGuards } from './rotation_plan';

const NOW = 1_800_000_000_000;
const MINUTE = 60000;

/** A mirror as the detector saw it: its verdict and, when blocked, the share of every bin, how far back its bins reach and how long each is. */
type Seen = Verdict | ['blocked', share: number, minutes: number, binMinutes?: number];

function detection(url: string, position: number, seen: Seen): MirrorDetection {
  const [verdict, share, minutes, long = 2] = typeof seen === 'string' ? [seen, seen === 'blocked' ? 0.4 : 0.05, 20] : seen;
  const bins =
    verdict === 'down'
      ? []
      : Array.from({ length: minutes / long }, (_, k) => ({
          start: NOW - (minutes - long * k) * MINUTE,
          end: NOW - (minutes - long * k - long) * MINUTE,
          reports: 100,
          online: 100 - share * 100,
          blocked: share * 100,
          share,
          sum: 1,
        }));
  const control = { url, online: verdict !== 'down' } as ControlOutcome;
  return { url, position, id: `id${position}`, verdict, why: verdict, reports: 100 * bins.length, blocked: 0, bins, statistic: 1, control, controlLine: 'from here' };
}

const mirror = (k: number) => `https://m${k}.example/`;
const spare = (k: number) => `https://s${k}.example/`;

interface Row {
  readonly name: string;
  /** The list in order; a spare's address stands for a standby promoted into it. */
  readonly list: readonly (readonly [url: string, seen: Seen])[];
  readonly pool: readonly (readonly [url: string, state: StandbyState, changedMinutesAgo?: number])[];
  /** The standbys that fail from here. */
  readonly failing?: readonly string[];
  readonly guards?: Partial<RotationGuards>;
  /** The detector's bin, where not the default's. */
  readonly binMs?: number;
  /** Per listed mirror, its action and the standby it names. */
  readonly plan: readonly string[];
  readonly probed: readonly string[];
  readonly exit: number;
}

const ok = (k: number) => [mirror(k), 'ok'] as const;
const blocked = (k: number, seen: Seen = 'blocked') => [mirror(k), seen] as const;
const LONG: Seen = ['blocked', 0.95, DWELL_MS / MINUTE];

const ROWS: readonly Row[] = [
  { name: 'nothing blocked: nothing probed', list: [ok(1), ok(2)], pool: [[spare(1), 'ready']], plan: ['ok', 'ok'], probed: [], exit: 0 },
  { name: 'a blocked mirror: the first ready standby before it', list: [ok(1), blocked(2), ok(3)], pool: [[spare(1), 'ready'], [spare(2), 'ready']], plan: ['ok', `promote ${spare(1)}`, 'ok'], probed: [spare(1)], exit: 0 },
  { name: 'one failing from here: the next', list: [blocked(1), ok(2)], pool: [[spare(1), 'ready'], [spare(2), 'ready']], failing: [spare(1)], plan: [`promote ${spare(2)} failed ${spare(1)}`, 'ok'], probed: [spare(1), spare(2)], exit: 0 },
  { name: 'an empty pool: exit 3', list: [blocked(1), ok(2)], pool: [], plan: ['unserved', 'ok'], probed: [], exit: 3 },
  { name: 'every standby fails from here: exit 3', list: [blocked(1), ok(2)], pool: [[spare(1), 'ready'], [spare(2), 'ready']], failing: [spare(1), spare(2)], plan: [`unserved failed ${spare(1)},${spare(2)}`, 'ok'], probed: [spare(1), spare(2)], exit: 3 },
  { name: 'promoted and retired entries are no candidates', list: [blocked(1), ok(2)], pool: [[spare(1), 'retired'], [spare(2), 'promoted', 60 * 48], [spare(3), 'ready']], plan: [`promote ${spare(3)}`, 'ok'], probed: [spare(3)], exit: 0 },
  { name: 'down from here: reported, never rotated', list: [[mirror(1), 'down'], ok(2)], pool: [[spare(1), 'ready']], plan: ['down', 'ok'], probed: [], exit: 0 },
  {
    name: 'the run\'s cap holds the second back, unprobed',
    list: [blocked(1), blocked(2), ...[3, 4, 5, 6, 7, 8, 9, 10].map(ok)],
    pool: [[spare(1), 'ready'], [spare(2), 'ready']],
    guards: { perRun: 1 },
    plan: [`promote ${spare(1)}`, 'held at most 1 promotion a run', ...Array(8).fill('ok')],
    probed: [spare(1)],
    exit: 0,
  },
  {
    name: 'the day\'s cap counts the pool\'s promotions of the last 24 hours',
    list: [[spare(1), 'ok'], blocked(1), blocked(2), ...[3, 4, 5, 6, 7, 8, 9, 10].map(ok)],
    pool: [[spare(1), 'promoted', 60], [spare(2), 'promoted', 60 * 25], [spare(3), 'ready'], [spare(4), 'ready']],
    guards: { perDay: 1 },
    plan: ['ok', `covered ${spare(1)}`, 'held at most 1 promotion a day (1 in the last 24 hours)', ...Array(8).fill('ok')],
    probed: [],
    exit: 0,
  },
  {
    name: 'a fifth of the list at most, one on a short list',
    list: [blocked(1), blocked(2), ok(3)],
    pool: [[spare(1), 'ready'], [spare(2), 'ready']],
    plan: [`promote ${spare(1)}`, 'held at most 1 of the 3 listed changed in a run', 'ok'],
    probed: [spare(1)],
    exit: 0,
  },
  { name: 'blocked in nearly all reports for the dwell: marked to leave', list: [blocked(1, LONG), ok(2)], pool: [[spare(1), 'ready']], plan: [`promote ${spare(1)} leaves`, 'ok'], probed: [spare(1)], exit: 0 },
  { name: 'nearly all for less than the dwell: stays', list: [blocked(1, ['blocked', 0.95, 30]), ok(2)], pool: [[spare(1), 'ready']], plan: [`promote ${spare(1)}`, 'ok'], probed: [spare(1)], exit: 0 },
  { name: 'nearly all for the dwell in a few long bins: stays', list: [blocked(1, ['blocked', 0.95, 60, 10]), ok(2)], pool: [[spare(1), 'ready']], plan: [`promote ${spare(1)}`, 'ok'], probed: [spare(1)], exit: 0 },
  { name: 'one bin under nearly all in the dwell: stays', list: [blocked(1, ['blocked', 0.85, DWELL_MS / MINUTE]), ok(2)], pool: [[spare(1), 'ready']], plan: [`promote ${spare(1)}`, 'ok'], probed: [spare(1)], exit: 0 },
  { name: 'its replacement in: it stays while not blocked for long', list: [[spare(1), 'ok'], blocked(1), ok(2)], pool: [[spare(1), 'promoted', 10], [spare(2), 'ready']], plan: ['ok', `covered ${spare(1)}`, 'ok'], probed: [], exit: 0 },
  ...[
    { name: 'bins of a second: 45 of them blocked are the dwell', seconds: 45, binMs: 1000, leaves: true },
    { name: 'bins of a second: 20 of them are short of it', seconds: 20, binMs: 1000, leaves: false },
    { name: 'the same 45 seconds in the default bins are short of it', seconds: 45, binMs: undefined, leaves: false },
  ].map(({ name, seconds, binMs, leaves }): Row => ({
    name,
    list: [blocked(1, ['blocked', 0.95, seconds / 60, 1 / 60]), ok(2)],
    pool: [[spare(1), 'ready']],
    binMs,
    plan: [`promote ${spare(1)}${leaves ? ' leaves' : ''}`, 'ok'],
    probed: [spare(1)],
    exit: 0,
  })),
  // The list keeps a row's text as published; the pool, the address as the probe requests it.
  { name: 'a ready standby listed under another spelling is no candidate', list: [[' HTTPS://S1.example ', 'ok'], blocked(1), ok(2)], pool: [[spare(1), 'ready'], [spare(2), 'ready']], plan: ['ok', `promote ${spare(2)}`, 'ok'], probed: [spare(2)], exit: 0 },
  { name: 'a promoted standby listed under another spelling covers its mirror', list: [[' HTTPS://S1.example ', 'ok'], blocked(1), ok(2)], pool: [[spare(1), 'promoted', 10]], plan: ['ok', `covered ${' HTTPS://S1.example '}`, 'ok'], probed: [], exit: 0 },
  { name: 'its replacement in, blocked for long: it leaves', list: [[spare(1), 'ok'], blocked(1, LONG), ok(2), ok(3)], pool: [[spare(1), 'promoted', 10]], plan: ['ok', `leave ${spare(1)}`, 'ok', 'ok'], probed: [], exit: 0 },
  {
    name: 'a leave that would keep fewer than the floor ONLINE from here is held',
    list: [[spare(1), 'ok'], blocked(1, LONG)],
    pool: [[spare(1), 'promoted', 10]],
    plan: ['ok', 'held at least 2 mirrors ONLINE from here kept'],
    probed: [],
    exit: 0,
  },
  { name: 'a promoted standby down from here is no replacement', list: [[spare(1), 'down'], blocked(1), ok(2)], pool: [[spare(1), 'promoted', 10], [spare(2), 'ready']], plan: ['down', `promote ${spare(2)}`, 'ok'], probed: [spare(2)], exit: 0 },
  {
    name: 'the pool used up by the first: the second left without a standby',
    list: [blocked(1), blocked(2), ...[3, 4, 5, 6, 7, 8, 9, 10].map(ok)],
    pool: [[spare(1), 'ready']],
    plan: [`promote ${spare(1)}`, 'unserved', ...Array(8).fill('ok')],
    probed: [spare(1)],
    exit: 3,
  },
  { name: 'a promoted standby blocked itself is no replacement', list: [[spare(1), 'blocked'], blocked(1), ok(2)], pool: [[spare(1), 'promoted', 10], [spare(2), 'ready']], plan: [`promote ${spare(2)}`, 'held at most 1 of the 3 listed changed in a run', 'ok'], probed: [spare(2)], exit: 0 },
];

describe('the rotation\'s plan', () => {
  it.each(ROWS)('$name', async ({ list, pool, failing = [], guards, binMs, plan, probed, exit }) => {
    const listed: ListedServer[] = list.map(([url], k) => ({ id: `id${k + 1}`, position: k + 1, url }));
    const entries: StandbyEntry[] = pool.map(([url, state, ago = 0], k) => ({ id: `s${k}`, url, state, added: NOW - 1e9 + k, changed: NOW - ago * MINUTE }));
    const asked: string[] = [];
    const made = await planRotation(
      { listed, detections: list.map(([url, seen], k) => detection(url, k + 1, seen)), pool: { entries, malformed: [] }, now: NOW, guards: { ...GUARD_DEFAULTS, ...guards }, detector: binMs === undefined ? undefined : detectorFor(binMs) },
      async (url) => {
        asked.push(url);
        return { url, online: !failing.includes(url), kind: failing.includes(url) ? 'connect-timeout' : 'online' };
      },
    );
    const shown = made.decisions.map((decision) =>
      [
        decision.action,
        'guard' in decision ? decision.guard : 'standby' in decision ? decision.standby : '',
        'leaves' in decision && decision.leaves ? 'leaves' : '',
        'failed' in decision && decision.failed.length > 0 ? `failed ${decision.failed.map((probe) => probe.url).join(',')}` : '',
      ].filter((part) => part !== '').join(' '),
    );
    expect({ shown, asked, exit: made.exit }).toEqual({ shown: plan, asked: probed, exit });
    expect(made.changes).toBeLessThanOrEqual(made.changeCap);
    // A mirror leaves by itself, or in the run its standby goes in.
    const leaving = made.decisions.filter((decision) => decision.action === 'leave' || ('leaves' in decision && decision.leaves)).length;
    expect(made.onlineAfter).toBe(made.onlineHere + made.promotions - leaving);
  });
});
