import { random } from '../../test_support/hostile_lines';
import { oneLine } from './one_line';

describe('oneLine', () => {
  it.each<[string, string, string]>([
    ['folds a line break and the white space around it into one space', 'a \t\r\n\n \tb', 'a b'],
    ['keeps white space without a line break', 'a  \tb\u2028c', 'a  \tb\u2028c'],
    ['takes a no-break space beside a line break with it', 'a\u00a0\n b', 'a b'],
    ['trims the ends', ' \n a\nb \r\n', 'a b'],
    ['keeps 256 KB of blanks without a line break, as they are', `a${' \t'.repeat(128 * 1024)}b`, `a${' \t'.repeat(128 * 1024)}b`],
    ['folds 256 KB of blanks around a line break', `a${' '.repeat(128 * 1024)}\n${'\t'.repeat(128 * 1024)}b`, 'a b'],
  ])('%s', (_, text, line) => {
    expect(oneLine(text)).toBe(line);
  });

  it('gives what the pattern it had gave, on random short texts', () => {
    const next = random(7);
    const alphabet = '  \t\r\n\n\u00a0\u2028ab';
    for (let i = 0; i < 3000; i++) {
      const text = Array.from({ length: Math.floor(next() * 12) }, () => alphabet[Math.floor(next() * alphabet.length)]).join('');
      expect(oneLine(text)).toBe(text.replace(/\s*[\r\n]+\s*/g, ' ').trim());
    }
  });
});
