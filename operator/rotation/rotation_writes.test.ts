import { idBetween } from './rotation_writes';

describe('idBetween', () => {
  it.each<[string | undefined, string]>([
    [undefined, '0001'],
    ['0001', '0002'],
    ['0001', '00015'],
    ['0009', '001'],
    ['az', 'b'],
    ['zz', 'zz0'],
    ['Z~', '_'],
    ['0001', '0001-1'],
  ])('finds an id after %j and before %j', (after, before) => {
    const id = idBetween(after, before);
    expect(id > (after ?? '')).toBe(true);
    expect(id < before).toBe(true);
    expect(id).toMatch(/^[-0-9A-Za-z_~]+$/);
  });

  // Only ids of characters below "-" would fit there.
  it.each<[string | undefined, string, string]>([
    [undefined, '-', 'no document id fits between (the start) and -: nothing written'],
    ['a', 'a-', 'no document id fits between a and a-: nothing written'],
  ])('refuses in one line after %j and before %j', (after, before, line) => {
    expect(() => idBetween(after, before)).toThrow(new Error(line));
  });
});
