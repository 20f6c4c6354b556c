import type { DocumentData } from '../../src/services/document_store';
import { canonicalJson } from './text';

/** Positions count from 1, as in the lists `show` prints: `from` in the old list, `position` in the new one (old for a removal). */
export type ListChange =
  | { readonly change: 'added' | 'removed'; readonly position: number; readonly data: DocumentData }
  | { readonly change: 'moved'; readonly from: number; readonly position: number; readonly data: DocumentData }
  | { readonly change: 'changed'; readonly position: number; readonly before: DocumentData; readonly data: DocumentData };

/**
 * How the new list differs from the old one, as an operator reads it. An entry is known by its
 * "url": the same address in both lists is the same entry, moved when the others' order leaves it
 * out of place (the longest run in the same order stays put), changed when its other fields differ.
 * A new address where an old one left the same position is a changed entry; all else is added or removed.
 */
export function diffList(before: readonly DocumentData[], after: readonly DocumentData[]): ListChange[] {
  const waiting = new Map<string, number[]>();
  before.forEach((data, i) => {
    const key = keyOf(data, i, 'old');
    waiting.set(key, [...(waiting.get(key) ?? []), i]);
  });
  const oldOf: (number | undefined)[] = after.map((data, j) => waiting.get(keyOf(data, j, 'new'))?.shift());
  const paired = new Set(oldOf.filter((i): i is number => i !== undefined));
  const inPlace = increasingRun(oldOf);

  const removed: ListChange[] = [];
  before.forEach((data, i) => {
    if (!paired.has(i) && !(i < after.length && oldOf[i] === undefined)) removed.push({ change: 'removed', position: i + 1, data });
  });
  const rest: ListChange[] = [];
  after.forEach((data, j) => {
    const i = oldOf[j];
    if (i === undefined) {
      const replaced = j < before.length && !paired.has(j);
      rest.push(replaced ? { change: 'changed', position: j + 1, before: before[j], data } : { change: 'added', position: j + 1, data });
      return;
    }
    if (!inPlace.has(j)) rest.push({ change: 'moved', from: i + 1, position: j + 1, data });
    if (!sameData(before[i], data)) {
      rest.push({ change: 'changed', position: j + 1, before: before[i], data });
    }
  });
  return [...removed, ...rest];
}

/** Equal as JSON; a value JSON cannot hold (a Timestamp, say) equals nothing. */
export function sameData(a: DocumentData, b: DocumentData): boolean {
  const text = canonicalJson(a);
  return text !== undefined && text === canonicalJson(b);
}

/** Entries pair by their "url"; one that cannot be compared (a Timestamp, say) pairs with nothing. */
function keyOf(data: DocumentData, index: number, side: string): string {
  if (!Object.prototype.hasOwnProperty.call(data, 'url')) return 'no url';
  return canonicalJson(data.url) ?? `${side} ${index}`;
}

/** The positions j of one longest run whose old positions oldOf[j] increase. */
function increasingRun(oldOf: readonly (number | undefined)[]): Set<number> {
  // tails[k]: the position ending the best run of length k + 1 found so far.
  const tails: number[] = [];
  const previous = new Map<number, number | undefined>();
  oldOf.forEach((i, j) => {
    if (i === undefined) return;
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (oldOf[tails[mid]]! < i) low = mid + 1;
      else high = mid;
    }
    previous.set(j, low > 0 ? tails[low - 1] : undefined);
    tails[low] = j;
  });
  const run = new Set<number>();
  for (let j = tails.at(-1); j !== undefined; j = previous.get(j)) run.add(j);
  return run;
}
