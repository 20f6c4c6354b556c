import type { ListedServer } from '../directory/check';
import { controlViews, type ControlOutcome } from '../field_reports/control_probe';
import type { FieldStore } from '../field_reports/field_store';
import { FieldTally } from '../field_reports/field_tally';
import { controlLine } from '../field_reports/mirror_lines';
import { Timeline } from '../field_reports/timeline';
import { readReports } from '../field_reports/window_reading';
import { evidenceBins, tallyBins, type Bin } from './bins';
import { checkCusumParams, cusum, type CusumParams } from './cusum';

export type Verdict = 'blocked' | 'down' | 'ok';

export interface DetectorParams extends CusumParams {
  /** The shortest bin; a bin with fewer than minReports is joined to the next. */
  readonly binMs: number;
  readonly minReports: number;
  /** How far back the detector reads, cut down to a whole bin. */
  readonly windowMs: number;
}

const MINUTE_MS = 60000;

/**
 * Chosen at 1 million installs, some 70 reports a minute (docs/field_reports.md, "Detecting a
 * block"): bins of 2 minutes hold about 140; a sound mirror fails in some 5% of them (mu0), a block
 * on a quarter of the phones is the least to catch (mu1). A share counts up to 0.45 and a flag needs
 * 4 bins of rise, so that a minute of failures, however many forged reports fill it (two bins at
 * most, 0.6), stays short of it even after a noisy bin; a block on 30% of the phones (0.18 a bin)
 * reaches it in 5 bins, a total one (0.3) in 4.
 */
export const DETECTOR_DEFAULTS: DetectorParams = {
  binMs: 2 * MINUTE_MS,
  minReports: 10,
  windowMs: 60 * MINUTE_MS,
  reference: (0.05 + 0.25) / 2,
  shareCap: 0.45,
  flagAt: 0.85,
  clearAt: 0.3,
  ceiling: 1.5,
  minBins: 4,
};

/**
 * The detector for bins of another length: the window keeps its count of bins and the thresholds
 * are per bin, so it behaves the same in bins' time (a directory with fewer phones takes longer
 * bins; a test, bins of seconds).
 */
export const detectorFor = (binMs: number): DetectorParams => ({
  ...DETECTOR_DEFAULTS,
  binMs,
  windowMs: (DETECTOR_DEFAULTS.windowMs / DETECTOR_DEFAULTS.binMs) * binMs,
});

/** A bin that carries evidence, with its blocked share and the sum after it. */
export interface BinFigures extends Bin {
  readonly share: number;
  readonly sum: number;
}

/** What the detector made of one listed mirror, with the figures it made it from. */
export interface MirrorDetection {
  readonly url: string;
  readonly position: number;
  readonly id: string;
  readonly verdict: Verdict;
  /** The decision in words, with its figures. */
  readonly why: string;
  /** The mirror's entries in the window, and those the control classes as a block. */
  readonly reports: number;
  readonly blocked: number;
  /** The bins that carry evidence, in time order; for a mirror down from here, none. */
  readonly bins: readonly BinFigures[];
  /** The sum after the last bin (0 without any). */
  readonly statistic: number;
  /** When the standing flag was raised (the start of its bin); when it was last cleared, for a mirror ok. */
  readonly changedAt?: number;
  readonly control: ControlOutcome;
  readonly controlLine: string;
}

/** A tally keeps its buckets per mirror and network type: a window of more bins than this is refused, not allocated. */
export const MAX_WINDOW_BINS = 10000;

export function checkDetectorParams(params: DetectorParams): void {
  checkCusumParams(params);
  const { binMs, minReports, windowMs } = params;
  const bins = windowMs / binMs;
  if (!(Number.isInteger(binMs) && binMs > 0 && Number.isInteger(minReports) && minReports >= 1 && bins >= 1 && bins <= MAX_WINDOW_BINS)) {
    throw new Error(`detector: bins out of order: ${JSON.stringify({ binMs, minReports, windowMs })}`);
  }
}

/** Where the window of a detection at `now` starts: a whole bin, so that no bin is cut. */
export const windowStartOf = (now: number, { binMs, windowMs }: DetectorParams): number => Math.floor((now - windowMs) / binMs) * binMs;

/** The timeline of a tally the detector reads at `now`: the window in bins of the detector's length. */
export function detectionTimeline(now: number, params: DetectorParams): Timeline {
  checkDetectorParams(params);
  return new Timeline(windowStartOf(now, params), now, params.binMs);
}

/**
 * Per listed mirror, in the tally's order: blocked, down or ok at `now`, from the tally's bins of
 * the window that ends then. The tally must class by the same controls (FieldTally's views of the
 * ONLINE ones) and count in bins of params.binMs; a longer one than the window is read only in it.
 */
export function detect(
  tally: FieldTally,
  controls: ReadonlyMap<string, ControlOutcome>,
  now: number,
  params: DetectorParams = DETECTOR_DEFAULTS,
): MirrorDetection[] {
  checkDetectorParams(params);
  if (tally.timeline.bucketMs !== params.binMs) {
    throw new Error(`detector: the tally counts in buckets of ${tally.timeline.bucketMs} ms, not bins of ${params.binMs} ms`);
  }
  const from = windowStartOf(now, params);
  return tally.listed.map((mirror) => {
    const control = controls.get(mirror.key);
    if (!control) throw new Error(`detector: no control for ${mirror.key}`);
    const base = {
      url: mirror.url,
      position: mirror.listed!.position,
      id: mirror.listed!.id,
      control,
      controlLine: controlLine(control),
    };
    const window = tallyBins(mirror, from, now);
    const reports = window.reduce((sum, bin) => sum + bin.reports, 0);
    const blocked = window.reduce((sum, bin) => sum + bin.blocked, 0);
    if (!control.online) {
      const online = window.reduce((sum, bin) => sum + bin.online, 0);
      const field = reports === 0 ? 'no reports' : `${Math.floor((online / reports) * 100)}% ONLINE in ${reports} reports`;
      return { ...base, verdict: 'down', why: `OFFLINE from here (${field}): down, not blocked`, reports, blocked, bins: [], statistic: 0 };
    }
    const evidence = evidenceBins(window, params.minReports);
    const shares = evidence.map((bin) => bin.blocked / bin.reports);
    const run = cusum(shares, params);
    const bins = evidence.map((bin, k) => ({ ...bin, share: shares[k], sum: run.sums[k] }));
    const statistic = run.sums[run.sums.length - 1] ?? 0;
    const changedAt = run.changedAt === undefined ? undefined : evidence[run.changedAt].start;
    return { ...base, verdict: run.flagged ? 'blocked' : 'ok', why: whyOf(run.flagged, bins, statistic, changedAt, params), reports, blocked, bins, statistic, changedAt };
  });
}

function whyOf(flagged: boolean, bins: readonly BinFigures[], statistic: number, changedAt: number | undefined, params: DetectorParams): string {
  const sum = `blocked share's sum ${statistic.toFixed(2)}`;
  if (flagged) return `${sum}, flagged at ${params.flagAt} since ${new Date(changedAt!).toISOString()}, clears at ${params.clearAt}`;
  if (bins.length < params.minBins) {
    return `too few reports: ${bins.length} ${bins.length === 1 ? 'bin' : 'bins'} of at least ${params.minReports} reports, ${params.minBins} needed`;
  }
  const cleared = changedAt === undefined ? '' : `, cleared since ${new Date(changedAt).toISOString()}`;
  return `${sum} under ${params.flagAt} over ${bins.length} bins${cleared}`;
}

/**
 * The detection at `now` from the store: the window's reports into a tally that classes by the
 * controls of the ONLINE mirrors (as report --check does), then detect. `controls` as controlRun
 * gives them, one per listed mirror.
 */
export async function readDetection(
  store: FieldStore,
  servers: readonly ListedServer[],
  controls: ReadonlyMap<string, ControlOutcome>,
  now: number,
  params: DetectorParams = DETECTOR_DEFAULTS,
): Promise<{ readonly tally: FieldTally; readonly detections: MirrorDetection[] }> {
  const tally = new FieldTally(servers, detectionTimeline(now, params), controlViews(controls));
  await readReports(store, tally, tally.timeline.since, Infinity);
  return { tally, detections: detect(tally, controls, now, params) };
}
