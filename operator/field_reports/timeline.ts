export const HOUR_MS = 3600000;
const DAY_MS = 24 * HOUR_MS;
/** A week of hours; a longer window takes longer buckets, so that a chart stays readable (one more where the ends cut two). */
const MAX_BUCKETS = 168;
/** Bucket lengths in turn, the first that cuts the window in at most MAX_BUCKETS taken: a year is some 53 weeks. */
const BUCKET_LENGTHS = [1, 2, 3, 4, 6, 12, 24, 168].map((hours) => hours * HOUR_MS);

/**
 * The report window cut into buckets of whole hours (days, weeks), each starting at a multiple of
 * its length since the epoch, so that the hours the store keeps summaries of each fall in one
 * bucket; the first and the last bucket may be cut by the window. The block detector gives its own
 * length, minutes (seconds in tests), and reads no summaries.
 */
export class Timeline {
  readonly bucketMs: number;
  readonly count: number;
  private readonly firstStart: number;

  constructor(
    readonly since: number,
    readonly until: number,
    bucketMs?: number,
  ) {
    this.bucketMs = bucketMs ?? BUCKET_LENGTHS.find((length) => length * MAX_BUCKETS >= until - since) ?? 7 * DAY_MS;
    this.firstStart = Math.floor(since / this.bucketMs) * this.bucketMs;
    this.count = bucketsOf(since, until, this.bucketMs);
  }

  /** A report stamped by the store's clock a little ahead of ours still belongs to the window. */
  holds(at: number): boolean {
    return at >= this.since;
  }

  bucketOf(at: number): number {
    return Math.min(this.count - 1, Math.max(0, Math.floor((at - this.firstStart) / this.bucketMs)));
  }

  /** Where the bucket starts, within the window. */
  bucketStart(bucket: number): number {
    return Math.max(this.since, this.firstStart + bucket * this.bucketMs);
  }
}

function bucketsOf(since: number, until: number, length: number): number {
  return Math.max(1, Math.ceil(until / length) - Math.floor(since / length));
}
