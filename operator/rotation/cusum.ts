/**
 * A one-sided CUSUM over the blocked shares of a mirror's bins, as OONI's detector runs one over
 * its blocking scores: each bin adds its share less the reference, the sum never falls below 0, and
 * a flag is raised once it reaches `flagAt` and stays until it falls back to `clearAt`.
 */
export interface CusumParams {
  /** Half-way between the share a sound mirror fails by (mu0) and the smallest block to catch (mu1). */
  readonly reference: number;
  /**
   * A bin's share counts at most this much: a burst, forged or not, adds no more than a bin of this
   * share, whatever it holds, so a block must last to be flagged.
   */
  readonly shareCap: number;
  readonly flagAt: number;
  /** Under flagAt: between the two, the verdict stays what it was (hysteresis). */
  readonly clearAt: number;
  /** The sum stops growing here, so that a block of hours clears within bins of its end. */
  readonly ceiling: number;
  /** A flag needs at least this many bins in the rise (since the sum was last 0). */
  readonly minBins: number;
}

export interface CusumRun {
  /** The sum after each bin. */
  readonly sums: readonly number[];
  readonly flagged: boolean;
  /** The bin the standing flag was raised at; the last one it was cleared at when none stands. */
  readonly changedAt?: number;
}

/** Guards the parameters, which a command line or a test may give: any other order would make no sense of them. */
export function checkCusumParams(params: CusumParams): void {
  const { reference, shareCap, flagAt, clearAt, ceiling, minBins } = params;
  const ordered = 0 < reference && reference < shareCap && shareCap <= 1 && 0 <= clearAt && clearAt < flagAt && flagAt <= ceiling;
  if (!ordered || !Number.isInteger(minBins) || minBins < 1) {
    throw new Error(`detector: parameters out of order: ${JSON.stringify(params)}`);
  }
}

/** The CUSUM over `shares` (0 to 1, in time order), from a sum of 0 and no flag. */
export function cusum(shares: readonly number[], params: CusumParams): CusumRun {
  const { reference, shareCap, flagAt, clearAt, ceiling, minBins } = params;
  const sums: number[] = [];
  let sum = 0;
  let rise = 0;
  let flagged = false;
  let changedAt: number | undefined;
  shares.forEach((share, bin) => {
    sum = Math.min(ceiling, Math.max(0, sum + Math.min(share, shareCap) - reference));
    rise = sum > 0 ? rise + 1 : 0;
    sums.push(sum);
    if (flagged ? sum <= clearAt : sum >= flagAt && rise >= minBins) {
      flagged = !flagged;
      changedAt = bin;
    }
  });
  return { sums, flagged, changedAt };
}
