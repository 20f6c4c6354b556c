/** A value and how often it was seen; `approximate` when values were let go meanwhile (it may be counted high). */
export interface Counted {
  readonly value: string;
  readonly count: number;
  readonly approximate: boolean;
}

/**
 * The values seen most, in a fixed number of slots whatever comes (the Space-Saving algorithm of
 * Metwally, Agrawal and El Abbadi): a new value, once every slot is taken, replaces the least
 * counted one and takes over its count. A value seen more often than one in `slots` is always
 * kept; counts are exact as long as no value had to go.
 */
export class TopCounts {
  private readonly slots = new Map<string, { count: number; over: number }>();

  constructor(private readonly size: number) {}

  add(value: string): void {
    const slot = this.slots.get(value);
    if (slot) {
      slot.count++;
      return;
    }
    if (this.slots.size < this.size) {
      this.slots.set(value, { count: 1, over: 0 });
      return;
    }
    let least: string | undefined;
    let leastCount = Infinity;
    for (const [kept, { count }] of this.slots) {
      if (count < leastCount) [least, leastCount] = [kept, count];
    }
    this.slots.delete(least!);
    this.slots.set(value, { count: leastCount + 1, over: leastCount });
  }

  /** The `n` counted highest, highest first; ties in text order. */
  top(n: number): Counted[] {
    return [...this.slots]
      .map(([value, { count, over }]) => ({ value, count, approximate: over > 0 }))
      .sort((a, b) => b.count - a.count || (a.value < b.value ? -1 : a.value > b.value ? 1 : 0))
      .slice(0, n);
  }
}
