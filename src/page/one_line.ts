/** A failure's text as one log line: a service's message may span several. */
export function oneLine(text: string): string {
  // White space around each line break becomes one space. Its lines are trimmed one by one, as a
  // pattern of white space on both sides of the breaks backtracked over every run of blanks.
  return text
    .split(/[\r\n]/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join(' ');
}
