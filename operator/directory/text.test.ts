import { HOSTILE_TEXTS, LONG_CHARS, terminalProblems } from '../../test_support/hostile_texts';
import { errorLine, messageText, printable, shown, shownText } from './text';

describe('the printable helper', () => {
  it.each(HOSTILE_TEXTS)('shows %s as escapes in every form of a line', (_, text) => {
    const forms = [printable(text), shown(text), shownText(text), messageText(text), errorLine(new Error(text))];
    expect(terminalProblems(forms)).toEqual([]);
  });

  it.each([
    ['ordinary text stays as it is', shownText, 'https://a.example/ : 200 é 😀', 'https://a.example/ : 200 é 😀'],
    ['an escape names the character', shownText, '\u001b]0;pwned\u0007\u009b\u202e', '\\u001b]0;pwned\\u0007\\u009b\\u202e'],
    ['a lone surrogate is escaped, a pair kept', printable, '\udc00\ud83d\ude00\ud800', '\\udc00😀\\ud800'],
    ['a long value is cut at 200', shownText, 'a'.repeat(LONG_CHARS), `${'a'.repeat(200)}…`],
    ['a quoted value counts its quotes', shown, 'a'.repeat(LONG_CHARS), `"${'a'.repeat(199)}…`],
    ['a message is cut at 500', messageText, 'a'.repeat(LONG_CHARS), `${'a'.repeat(500)}…`],
    ['escapes count as printed and are never split', shownText, '\u001b'.repeat(300), `${'\\u001b'.repeat(33)}…`],
    ['a surrogate pair is never split', shownText, `${'a'.repeat(199)}😀`, `${'a'.repeat(199)}…`],
    ['an error keeps its first line', errorLine, new Error('refused\n    at somewhere'), 'refused'],
  ] as const)('%s', (_, form, input, expected) => {
    expect((form as (value: unknown) => string)(input)).toBe(expected);
  });
});
