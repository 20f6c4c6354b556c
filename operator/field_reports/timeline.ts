const HOUR_MS = 3600000;
/** A week of hours; a longer window takes buckets of several hours, so that a chart stays readable. */
const MAX_BUCKETS = 168;

/** The report window cut into buckets of whole hours, from its start. */
export class Timeline {
  readonly bucketMs: number;
  readonly count: number;

  constructor(
    readonly since: number,
    readonly until: number,
  ) {
    const hours = Math.ceil((until - since) / HOUR_MS);
    this.bucketMs = HOUR_MS * Math.max(1, Math.ceil(hours / MAX_BUCKETS));
    this.count = Math.max(1, Math.ceil((until - since) / this.bucketMs));
  }

  /** A report stamped by the store's clock a little ahead of ours still belongs to the window. */
  holds(at: number): boolean {
    return at >= this.since;
  }

  bucketOf(at: number): number {
    return Math.min(this.count - 1, Math.max(0, Math.floor((at - this.since) / this.bucketMs)));
  }

  bucketStart(bucket: number): number {
    return this.since + bucket * this.bucketMs;
  }
}
