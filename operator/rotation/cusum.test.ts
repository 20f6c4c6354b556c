/*
 * Checks the running sum on hand-made series of blocked shares: when a flag is raised, held and
 * cleared, and which parameters are refused. The expected numbers are worked out from the
 * detector's defaults, so a change of those defaults changes them too.
 */
import { DETECTOR_DEFAULTS } from './detector';
import { checkCusumParams, cusum, type CusumParams } from './cusum';

/**
 * With these a full bin adds 0.45 - 0.15 = 0.30, and a sound one takes off 0.15 - 0.04 = 0.11.
 */
const params: CusumParams = DETECTOR_DEFAULTS;
const times = (share: number, n: number): number[] => Array.from({ length: n }, () => share);
/** A sound mirror's bins: some 4% of its entries fail on their own. */
const sound = (n: number) => times(0.04, n);

describe('cusum over blocked shares', () => {
  it.each<[string, number[], boolean, number | undefined]>([
    ['no bins', [], false, undefined],
    ['a sound mirror, a day of bins', sound(720), false, undefined],
    ['a block on 30% of the phones: 0.18 a bin, flagged at its 5th', [...sound(10), ...times(0.33, 5)], true, 14],
    ['one bin short of it', [...sound(10), ...times(0.33, 4)], false, undefined],
    ['a total block counts as 0.45, and needs 4 bins: flagged at its 4th', [...sound(3), ...times(1, 4)], true, 6],
    ['3 bins of it', [...sound(3), ...times(1, 3)], false, undefined],
    ['two bins of a burst after a noisy bin', [0.4, 1, 1, ...sound(10)], false, undefined],
    ['two bins of a burst, however full, then sound again', [...sound(3), 1, 1, ...sound(30)], false, undefined],
    ['two bursts a bin apart add up', [1, 1, 0.04, 1, 1], true, 4],
    ['bursts far apart do not', [1, 1, ...sound(10), 1, 1, ...sound(10), 1, 1], false, undefined],
    ['a share at the reference holds the sum where it is, under the flag', [1, 1, ...times(0.15, 50)], false, undefined],
  ])('%s', (_, shares, flagged, changedAt) => {
    // Two bursts a bin apart run 0.30, 0.60, 0.49, 0.79, 1.09 and so pass 0.85 at index 4. Three
    // full bins reach 0.90 as well, but a flag needs four bins in the rise.
    const run = cusum(shares, params);
    expect({ flagged: run.flagged, changedAt: run.changedAt }).toEqual({ flagged, changedAt });
    expect(run.sums).toHaveLength(shares.length);
  });

  it('clears only once the sum falls back to clearAt, which a long block reaches from its ceiling in bounded time', () => {
    const block = times(1, 100);
    // Five full bins reach the ceiling of 1.5; the other 95 add nothing.
    expect(cusum(block, params).sums[99]).toBe(params.ceiling);
    // From 1.5, 0.11 a sound bin: 10 bins leave 0.4, still flagged; the 11th 0.29.
    const ten = cusum([...block, ...sound(10)], params);
    expect({ flagged: ten.flagged, changedAt: ten.changedAt }).toEqual({ flagged: true, changedAt: 3 });
    const eleven = cusum([...block, ...sound(11)], params);
    // Index 110 is the 11th sound bin after the 100 of the block: changedAt now tells of the
    // clearing, no longer of the raising at 3.
    expect({ flagged: eleven.flagged, changedAt: eleven.changedAt }).toEqual({ flagged: false, changedAt: 110 });
  });

  it('keeps the verdict it had while the sum stays between the two thresholds', () => {
    // Risen to 0.6 and held there (a share at the reference): not flagged.
    expect(cusum([1, 1, ...times(0.15, 20)], params).flagged).toBe(false);
    // Flagged at 1.2, then held at 0.43: still flagged.
    const held = cusum([...times(1, 4), ...sound(7), ...times(0.15, 20)], params);
    // Seven sound bins take 0.77 off 1.2, which stays above clearAt at 0.3.
    expect(held.sums[held.sums.length - 1]).toBeCloseTo(0.43);
    expect(held.flagged).toBe(true);
  });

  it('raises no flag on fewer bins in the rise than minBins, whatever the sum', () => {
    // With the cap at 1 a single full bin adds 0.85, over this flagAt, so only minBins holds the
    // flag back.
    const loose = { ...params, shareCap: 1, flagAt: 0.8, minBins: 3 };
    expect(cusum([1, 1], loose)).toMatchObject({ flagged: false });
    // The third bin is a sound one: it lowers the sum to 1.39 but completes the three bins, so the
    // flag is raised on it.
    expect(cusum([1, 1, 0.04], loose)).toMatchObject({ flagged: true, changedAt: 2 });
    // The rise starts again where the sum went back to 0.
    expect(cusum([1, ...sound(10), 1, 1], loose)).toMatchObject({ flagged: false });
  });

  it.each<[string, Partial<CusumParams>]>([
    ['a reference at the cap', { reference: 0.45 }],
    ['clearing at the flag', { clearAt: 0.85 }],
    ['a ceiling under the flag', { ceiling: 0.8 }],
    ['a cap over 1', { shareCap: 1.5 }],
    ['no bins needed', { minBins: 0 }],
  ])('refuses parameters out of order: %s', (_, change) => {
    expect(() => checkCusumParams({ ...params, ...change })).toThrow('detector: parameters out of order');
  });
});
