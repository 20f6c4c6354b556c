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
});
