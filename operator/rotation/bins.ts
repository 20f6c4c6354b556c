import type { MirrorTally } from '../field_reports/field_tally';

/** One stretch of the reports' own time (`at`, the store's clock) and what one mirror's entries in it were. */
export interface Bin {
  readonly start: number;
  readonly end: number;
  readonly reports: number;
  readonly online: number;
  /** Failed entries the control classes as a block. */
  readonly blocked: number;
}

/** The tally's buckets from the one `from` falls in to the one `to` falls in, over all network types. */
export function tallyBins(mirror: MirrorTally, from: number, to: number): Bin[] {
  const { timeline } = mirror;
  const bins: Bin[] = [];
  for (let bucket = timeline.bucketOf(from), last = timeline.bucketOf(to); bucket <= last; bucket++) {
    let reports = 0;
    let online = 0;
    for (const series of mirror.buckets.values()) {
      reports += series[2 * bucket];
      online += series[2 * bucket + 1];
    }
    const end = Math.min(timeline.bucketStart(bucket + 1), to);
    bins.push({ start: timeline.bucketStart(bucket), end, reports, online, blocked: mirror.blocked[bucket] });
  }
  return bins;
}

/**
 * The bins that carry evidence: each run of bins joined until it holds `minReports`, so that where
 * reports are few a bin is as long as it takes to hold them. A last run short of them says nothing.
 */
export function evidenceBins(bins: readonly Bin[], minReports: number): Bin[] {
  const evidence: Bin[] = [];
  let run: Bin | undefined;
  for (const bin of bins) {
    run = run
      ? { start: run.start, end: bin.end, reports: run.reports + bin.reports, online: run.online + bin.online, blocked: run.blocked + bin.blocked }
      : bin;
    if (run.reports >= minReports) {
      evidence.push(run);
      run = undefined;
    }
  }
  return evidence;
}
