// Figures, no assertions: the block detector (operator/rotation/detector.ts) on simulated field
// reports at the rates of 10 000, 100 000 and 1 million installs, fed in time order through the
// real tally (FieldTally, classing by the control as report --check does) and asked every minute.
// Per scale and seeded run: a block on 30% and on 100% of the phones, 3 hours in every 6, and the
// time from its start to the first verdict "blocked" (and from its end to "ok" again); false flags
// per day on noise: 5% random failures, a mirror failing in every report for one minute each hour,
// a flood of 1 000 forged failing reports in one minute every 6 hours, and a mirror down
// everywhere, from here too. Deterministic: `npm run bench:rotation -- [RUNS [DAYS]] [NAME=NUMBER…]`
// (default 10 runs of 7 days, the detector's defaults; a parameter given overrides its default).
import { controlViews } from '../operator/field_reports/control_probe';
import { FieldTally } from '../operator/field_reports/field_tally';
import { Timeline } from '../operator/field_reports/timeline';
import { checkDetectorParams, DETECTOR_DEFAULTS, detect, type DetectorParams, type Verdict } from '../operator/rotation/detector';
import {
  BLOCK_MS,
  CONTROLS,
  DAY_MS,
  FLOOD_REPORTS,
  MINUTE_MS,
  mirrorUrl,
  reportAt,
  reportsPerMs,
  reportTimes,
  scheduleOf,
  seededRandom,
  SERVERS,
  type Case,
  type Episode,
} from './rotation_field';

const SCALES = [10000, 100000, 1000000];
const START = Date.UTC(2027, 0, 4);
const EVERY_MS = MINUTE_MS;

interface Figures {
  /** Per blocked case, minutes from each block's start to its flag (Infinity: not within the block), and from its end to ok. */
  readonly toFlag: Record<'block30' | 'block100', number[]>;
  readonly toClear: Record<'block30' | 'block100', number[]>;
  /** Flags raised (ok → blocked) per noise case, and the highest sum it reached. */
  readonly flags: Record<'noise' | 'bad-minute' | 'flood' | 'down', number>;
  readonly highest: Record<'noise' | 'bad-minute' | 'flood', number>;
  /** Of the down mirror's verdicts, how many said down. */
  downVerdicts: number;
  verdicts: number;
}

/** One seeded run at one scale: the reports of `days` fed in order, the detector asked every minute. */
function run(installs: number, seed: number, days: number, params: DetectorParams, figures: Figures): void {
  const random = seededRandom(seed * 7919 + installs);
  const end = START + days * DAY_MS;
  const schedule = scheduleOf(random, START, end);
  const times = reportTimes(random, reportsPerMs(installs), START, end, schedule.floods);
  const tally = new FieldTally(SERVERS, new Timeline(START, end, params.binMs), controlViews(CONTROLS));
  const previous = new Map<string, Verdict>();
  const seen = { block30: new EpisodeTimes(schedule.blocks), block100: new EpisodeTimes(schedule.blocks) };
  let fed = 0;
  for (let now = START + EVERY_MS; now <= end; now += EVERY_MS) {
    for (; fed < times.length && times[fed].at < now; fed++) {
      tally.add(reportAt(random, schedule, times[fed].at, times[fed].forged, String(fed)));
    }
    for (const detection of detect(tally, CONTROLS, now, params)) {
      const name = detection.url.slice('https://'.length, -'.example/'.length) as Case;
      const raised = detection.verdict === 'blocked' && previous.get(name) !== 'blocked';
      previous.set(name, detection.verdict);
      if (name === 'block30' || name === 'block100') seen[name].note(now, detection.verdict);
      else if (raised) figures.flags[name]++;
      if (name === 'noise' || name === 'bad-minute' || name === 'flood') figures.highest[name] = Math.max(figures.highest[name], detection.statistic);
      if (name === 'down') {
        figures.verdicts++;
        if (detection.verdict === 'down') figures.downVerdicts++;
      }
    }
  }
  for (const name of ['block30', 'block100'] as const) {
    figures.toFlag[name].push(...seen[name].toFlag());
    figures.toClear[name].push(...seen[name].toClear.values());
  }
}

/** Per block, minutes from its start to the first verdict blocked within it, and from its end to the first ok after that. */
class EpisodeTimes {
  private readonly flagged = new Map<Episode, number>();
  readonly toClear = new Map<Episode, number>();

  constructor(private readonly blocks: readonly Episode[]) {}

  note(now: number, verdict: Verdict): void {
    for (const block of this.blocks) {
      if (verdict === 'blocked' && now > block.start && now <= block.end && !this.flagged.has(block)) {
        this.flagged.set(block, (now - block.start) / MINUTE_MS);
      }
      if (verdict === 'ok' && now > block.end && this.flagged.has(block) && !this.toClear.has(block)) {
        this.toClear.set(block, (now - block.end) / MINUTE_MS);
      }
    }
  }

  /** Infinity for a block never flagged while it lasted. */
  toFlag(): number[] {
    return this.blocks.map((block) => this.flagged.get(block) ?? Infinity);
  }
}

/** Of none (no block ever cleared, say): never. */
const median = (values: readonly number[]): number => (values.length === 0 ? Infinity : [...values].sort((a, b) => a - b)[values.length >> 1]);
const worst = (values: readonly number[]): number => Math.max(...values);
const minutes = (value: number): string => (value === Infinity ? 'never' : `${Math.round(value)} min`);
const flagTimes = (values: readonly number[]): string => {
  const missed = values.filter((value) => value === Infinity).length;
  return `${minutes(median(values))} / ${minutes(worst(values))}${missed > 0 ? ` (${missed} of ${values.length} not flagged)` : ''}`;
};

function usage(why?: string): never {
  console.error(`${why ? `${why}\n` : ''}usage: npm run bench:rotation -- [RUNS [DAYS]] [PARAMETER=NUMBER…] (parameters of DETECTOR_DEFAULTS, times in ms)`);
  process.exit(2);
}

/** The detector's parameters given as NAME=NUMBER. */
function overrides(args: readonly string[]): Partial<DetectorParams> {
  const given: Record<string, number> = {};
  for (const arg of args) {
    const [name, value] = arg.split('=', 2);
    if (!(name in DETECTOR_DEFAULTS) || !Number.isFinite(Number(value))) usage(`not a parameter: ${arg}`);
    given[name] = Number(value);
  }
  return given;
}

function main(): void {
  const counts = process.argv.slice(2).filter((arg) => !arg.includes('='));
  const [runs = 10, days = 7] = counts.map(Number);
  const params: DetectorParams = { ...DETECTOR_DEFAULTS, ...overrides(process.argv.slice(2).filter((arg) => arg.includes('='))) };
  if (!(Number.isInteger(runs) && runs > 0 && Number.isInteger(days) && days > 0 && counts.length <= 2)) usage();
  try {
    checkDetectorParams(params);
  } catch (error) {
    usage(String(error));
  }
  console.log(`Detector: ${JSON.stringify(params)}; asked every minute; ${runs} seeded runs of ${days} days per scale, blocks of ${BLOCK_MS / 3600000} h`);
  const rows: string[][] = [];
  for (const installs of SCALES) {
    const figures: Figures = {
      toFlag: { block30: [], block100: [] },
      toClear: { block30: [], block100: [] },
      flags: { noise: 0, 'bad-minute': 0, flood: 0, down: 0 },
      highest: { noise: 0, 'bad-minute': 0, flood: 0 },
      downVerdicts: 0,
      verdicts: 0,
    };
    for (let seed = 1; seed <= runs; seed++) run(installs, seed, days, params, figures);
    const perDay = (flags: number) => (flags / (runs * days)).toFixed(2);
    const noise = (name: 'noise' | 'bad-minute' | 'flood') => `${perDay(figures.flags[name])} (sum ≤ ${figures.highest[name].toFixed(2)})`;
    rows.push([
      installs.toLocaleString('en-US'),
      String(Math.round(reportsPerMs(installs) * 3600000)),
      flagTimes(figures.toFlag.block30),
      flagTimes(figures.toFlag.block100),
      `${minutes(median(figures.toClear.block30))} / ${minutes(median(figures.toClear.block100))}`,
      noise('noise'),
      noise('bad-minute'),
      noise('flood'),
      `${perDay(figures.flags.down)} (down in ${Math.floor((figures.downVerdicts / figures.verdicts) * 100)}%)`,
    ]);
  }
  const head = [
    'installs',
    'reports/h',
    'flag 30%: median / worst',
    'flag 100%: median / worst',
    'clear 30% / 100%: median',
    'false flags/day: 5% noise',
    'one bad minute an hour',
    `${FLOOD_REPORTS} forged in a minute`,
    `down everywhere (${mirrorUrl('down')})`,
  ];
  for (const row of [head, head.map(() => '---'), ...rows]) console.log(`| ${row.join(' | ')} |`);
}

main();
