import { TopCounts } from './top_counts';

describe('TopCounts', () => {
  it('counts exactly while every value has a slot', () => {
    const counts = new TopCounts(3);
    for (const value of ['a', 'b', 'a', 'c', 'a', 'b']) counts.add(value);
    expect(counts.top(2)).toEqual([
      { value: 'a', count: 3, approximate: false },
      { value: 'b', count: 2, approximate: false },
    ]);
  });

  it('keeps a value that comes often once the slots are full of ones that came once, and says its count may be high', () => {
    const counts = new TopCounts(4);
    // Phones' texts that are each seen once, then a block page's address from the middle of the window on.
    for (let k = 0; k < 1000; k++) counts.add(`noise-${k}`);
    for (let k = 0; k < 300; k++) counts.add('36.86.63.182');
    const [first] = counts.top(1);
    expect(first.value).toBe('36.86.63.182');
    expect(first.approximate).toBe(true);
    // Never counted low, and high by at most what the slot held before.
    expect(first.count).toBeGreaterThanOrEqual(300);
    expect(first.count).toBeLessThanOrEqual(300 + 1000 / 4);
  });

  it('counts each kept value\'s parts, afresh for a value that took over a slot', () => {
    const counts = new TopCounts(2);
    for (const part of ['tls', 'tls', 'dns']) counts.add('android 1.4.0', part);
    counts.add('ios 1.0.0', 'tls');
    // A third app replaces the least counted one and inherits its count, not its parts.
    counts.add('web 9', 'http-diff');
    counts.add('web 9', 'http-diff');
    expect(counts.topParts(3)).toEqual([
      { value: 'android 1.4.0', count: 3, approximate: false, parts: new Map([['tls', 2], ['dns', 1]]) },
      { value: 'web 9', count: 3, approximate: true, parts: new Map([['http-diff', 2]]) },
    ]);
    expect(counts.top(1)).toEqual([{ value: 'android 1.4.0', count: 3, approximate: false }]);
  });

  it('merges hours counted apart: a value frequent over the window is kept and never counted low', () => {
    // Each hour's own top lists, as summaries keep them: the block page's address in most hours, noise in each.
    const window = new TopCounts(4);
    for (let hour = 0; hour < 24; hour++) {
      const counts = new TopCounts(4);
      for (let k = 0; k < 40; k++) counts.add(`noise-${hour}-${k}`);
      for (let k = 0; k < (hour % 3 ? 30 : 0); k++) counts.add('36.86.63.182');
      for (const { value, count, over } of counts.kept()) window.merge(value, count, over);
    }
    const [first] = window.top(1);
    expect(first).toMatchObject({ value: '36.86.63.182', approximate: true });
    expect(first.count).toBeGreaterThanOrEqual(16 * 30);
  });
});
