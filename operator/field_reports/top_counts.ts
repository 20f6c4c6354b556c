/** A value and how often it was seen; `approximate` when values were let go meanwhile (it may be counted high). */
export interface Counted {
  readonly value: string;
  readonly count: number;
  readonly approximate: boolean;
}

/** A counted value with its count per part, exact since the value last took a slot. */
export interface CountedParts extends Counted {
  readonly parts: ReadonlyMap<string, number>;
}

interface Slot {
  count: number;
  over: number;
  readonly parts: Map<string, number>;
}

/**
 * The values seen most, in a fixed number of slots whatever comes (the Space-Saving algorithm of
 * Metwally, Agrawal and El Abbadi): a new value, once every slot is taken, replaces the least
 * counted one and takes over its count. A value seen more often than one in `slots` is always
 * kept; counts are exact as long as no value had to go. Each value may also count its parts (the
 * classes of an app version's failures, say); a value that takes a slot starts its parts afresh.
 */
export class TopCounts {
  private readonly slots = new Map<string, Slot>();

  constructor(private readonly size: number) {}

  add(value: string, part?: string): void {
    const slot = this.slots.get(value) ?? this.take(value);
    slot.count++;
    if (part !== undefined) slot.parts.set(part, (slot.parts.get(part) ?? 0) + 1);
  }

  /**
   * Adds a value counted elsewhere (an hour's summary), with what its count may be high by there;
   * the merged counts keep the algorithm's bounds (Agarwal et al., "Mergeable summaries"), and
   * the count to its part if one is given.
   */
  merge(value: string, count: number, over: number, part?: string): void {
    const slot = this.slots.get(value) ?? this.take(value);
    slot.count += count;
    slot.over += over;
    if (part !== undefined) slot.parts.set(part, (slot.parts.get(part) ?? 0) + count);
  }

  /** Every kept value with its count and what it may be high by, the highest first. */
  kept(): { value: string; count: number; over: number }[] {
    return this.ranked(this.size).map(({ value, count }) => ({ value, count, over: this.slots.get(value)!.over }));
  }

  /** The `n` counted highest, highest first; ties in text order. */
  top(n: number): Counted[] {
    return this.ranked(n).map(({ value, count, approximate }) => ({ value, count, approximate }));
  }

  /** As top, each with its parts. */
  topParts(n: number): CountedParts[] {
    return this.ranked(n);
  }

  private take(value: string): Slot {
    let over = 0;
    if (this.slots.size >= this.size) {
      let least: string | undefined;
      over = Infinity;
      for (const [kept, { count }] of this.slots) {
        if (count < over) [least, over] = [kept, count];
      }
      this.slots.delete(least!);
    }
    const slot = { count: over, over, parts: new Map<string, number>() };
    this.slots.set(value, slot);
    return slot;
  }

  private ranked(n: number): CountedParts[] {
    return [...this.slots]
      .map(([value, { count, over, parts }]) => ({ value, count, approximate: over > 0, parts }))
      .sort((a, b) => b.count - a.count || (a.value < b.value ? -1 : a.value > b.value ? 1 : 0))
      .slice(0, n);
  }
}
