// Stored and fetched texts that must never reach an operator's terminal as they are, and a check of
// what the tools printed.

/** Each would act on a terminal, break the line or disguise it. */
export const HOSTILE_TEXTS: readonly (readonly [name: string, text: string])[] = [
  ['a colour sequence', '\u001b[31mred'],
  ['a window title', '\u001b]0;pwned\u0007'],
  ['a C1 control sequence', '\u009b31m'],
  ['a direction override', 'abc\u202edef'],
  ['a lone surrogate', 'x\ud800y'],
  ['a NUL', 'a\u0000b'],
  ['a CR and LF', 'a\r\nb'],
];

/** Those a document can hold: the store refuses text that is not well formed (a lone surrogate). */
export const STORED_TEXTS = HOSTILE_TEXTS.filter(([, text]) => !/[\ud800-\udfff]/.test(text));

/** A stored address of this many characters fits a document and must be cut in every line. */
export const LONG_CHARS = 1_000_000;

/** The longest line the tools print: two values cut at 200 or a message cut at 500, and their frame. */
export const MAX_PRINTED_LINE = 600;

// Written apart from the tools' own list: a miss in theirs must show here.
const RAW =
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * What of the output would reach a terminal raw (a control, a direction mark, a lone surrogate), and
 * the lines longer than `maxLine`; empty when the output is fit to print. Lines end at "\n".
 */
export function terminalProblems(output: string | readonly string[], maxLine = MAX_PRINTED_LINE): string[] {
  const lines = typeof output === 'string' ? output.replace(/\n$/, '').split('\n') : output;
  const problems: string[] = [];
  lines.forEach((line, k) => {
    const raw = RAW.exec(line);
    const start = JSON.stringify(line.slice(0, 80));
    if (raw) problems.push(`line ${k + 1}: U+${raw[0].charCodeAt(0).toString(16).padStart(4, '0')} at ${raw.index}: ${start}`);
    if (line.length > maxLine) problems.push(`line ${k + 1}: ${line.length} characters: ${start}`);
  });
  return problems;
}
