/*
 * Runs diffList over small pairs of lists and compares the complete result, so the order of the
 * changes counts as well: removals come first, then the rest by position in the new list.
 */
import { diffList, type ListChange } from './list_diff';

/**
 * An entry with nothing but its address can pair or move, but a paired one never counts as
 * changed.
 */
const at = (url: string) => ({ url });

/**
 * A class instance takes the part of a stored value that is not plain JSON, such as a Timestamp.
 */
class Stamp {
  constructor(readonly seconds: number) {}
}

describe('diffList', () => {
  // In the row with repeated addresses, the new list's a, b, a take the old indexes 0, 2, 1. Both
  // 0, 2 and 0, 1 are longest increasing runs; the search ends with 0, 1, so b is the one moved,
  // from 3 to 2.
  it.each<[string, Record<string, unknown>[], Record<string, unknown>[], ListChange[]]>([
    ['nothing for the same list', [at('a'), at('b')], [at('a'), at('b')], []],
    ['an entry put first as added only, not the others as moved', [at('a'), at('b')], [at('x'), at('a'), at('b')], [{ change: 'added', position: 1, data: at('x') }]],
    ['the last put first as the one moved', [at('a'), at('b'), at('c')], [at('c'), at('a'), at('b')], [{ change: 'moved', from: 3, position: 1, data: at('c') }]],
    [
      'a new address in an old one\'s place as changed',
      [at('a'), at('b'), at('c')],
      [at('a'), at('x'), at('c')],
      [{ change: 'changed', position: 2, before: at('b'), data: at('x') }],
    ],
    [
      'a removal and an addition elsewhere',
      [at('a'), at('b'), at('c')],
      [at('b'), at('c'), at('x')],
      [
        { change: 'removed', position: 1, data: at('a') },
        { change: 'added', position: 3, data: at('x') },
      ],
    ],
    ['repeated addresses, each paired once', [at('a'), at('a'), at('b')], [at('a'), at('b'), at('a')], [{ change: 'moved', from: 3, position: 2, data: at('b') }]],
    [
      'other fields of the same address as changed',
      [{ url: 'a', note: 1 }, at('b')],
      [at('b'), { note: 2, url: 'a' }],
      [
        { change: 'moved', from: 2, position: 1, data: at('b') },
        { change: 'changed', position: 2, before: { url: 'a', note: 1 }, data: { note: 2, url: 'a' } },
      ],
    ],
    ['the same fields in another order as the same', [{ url: 'a', x: { p: 1, q: [2] } }], [{ x: { q: [2], p: 1 }, url: 'a' }], []],
    ['documents without "url" compared whole', [{ link: 'a' }], [{ link: 'b' }], [{ change: 'changed', position: 1, before: { link: 'a' }, data: { link: 'b' } }]],
    [
      'a value JSON cannot hold as different from anything',
      [{ url: new Stamp(0) }],
      [{ url: 'https://a.example/' }],
      [{ change: 'changed', position: 1, before: { url: new Stamp(0) }, data: { url: 'https://a.example/' } }],
    ],
  ])('lists %s', (_, before, after, changes) => {
    expect(diffList(before, after)).toEqual(changes);
  });
});
