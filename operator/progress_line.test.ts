/*
 * Pins the exact writes by which the progress line shares a terminal with ordinary output. One
 * array records both the line's own writes and the lines that pass through it, so their order is
 * checked along with their content. The first group drives ProgressLine directly; the second
 * drives it through runLines, calling started, probed and ended by hand in the order of a run,
 * with no probe made.
 */
import type { ProbeOutcome } from './probe_runner';
import { ProgressLine } from './progress_line';
import { runLines } from './run_progress';

/** A terminal of the given width that keeps what was written to it, and what stdout got between. */
function terminal(columns = 80) {
  const written: string[] = [];
  const line = new ProgressLine({ columns, write: (text: string) => written.push(text) });
  // The prefixes tell passed-on lines from the progress line's own writes, which start with a
  // carriage return.
  const io = line.around({ out: (text) => written.push(`out:${text}`), err: (text) => written.push(`err:${text}`) });
  return { written, line, io };
}

const outcome = (url: string, online: boolean): ProbeOutcome =>
  ({ url, online, log: `${url} : 200`, kind: online ? 'online' : 'marker-missing', ms: 1 }) as ProbeOutcome;

describe('ProgressLine', () => {
  it('overwrites itself in place, keeps out of the way of other lines and is gone once cleared', () => {
    const { written, line, io } = terminal();
    line.show('1/3');
    line.show('2/3');
    io.out('a line');
    io.err('a note');
    // Besides erasing the line, this forgets its text, so the summary after it is written bare:
    // nothing is left to draw again.
    line.clear();
    io.out('the summary');
    expect(written).toEqual([
      '\r1/3\u001b[K',
      '\r2/3\u001b[K',
      '\r\u001b[K',
      'out:a line',
      '\r2/3\u001b[K',
      '\r\u001b[K',
      'err:a note',
      '\r2/3\u001b[K',
      '\r\u001b[K',
      'out:the summary',
    ]);
  });

  it('writes nothing around other lines while it shows nothing', () => {
    const { written, io } = terminal();
    io.out('a line');
    expect(written).toEqual(['out:a line']);
  });

  it.each([
    ['fits a long line to the width, less the last column, which would wrap', 10, 'x'.repeat(30), 'x'.repeat(9)],
    ['never splits a pair of surrogates', 4, 'ab😀c', 'ab😀'],
    ['takes a terminal of no known size (0, a pty nobody sized) as 80 wide', 0, 'x'.repeat(100), 'x'.repeat(79)],
  ])('%s', (_, columns, text, shown) => {
    const { written, line } = terminal(columns);
    // Width 4 leaves three characters: a, b and the emoji, which counts once although it takes two
    // UTF-16 units.
    line.show(text);
    expect(written).toEqual([`\r${shown}\u001b[K`]);
  });
});

describe('runLines', () => {
  it('prints each outcome as it comes and shows how far the run is, the server now probed named', () => {
    const { written, line, io } = terminal();
    const lines = runLines((o, k) => io.out(`${k + 1} ${o.url}`), line);
    lines.started?.(['https://a.example/', 'https://b.example/\u001b[2J']);
    // The outcome is printed before the count moves on, so the old text is drawn once more and
    // then replaced. After the last outcome no 2/2 follows; ended() only clears.
    lines.probed?.(outcome('https://a.example/', true), 0);
    lines.probed?.(outcome('https://b.example/\u001b[2J', false), 1);
    lines.ended();
    expect(written).toEqual([
      '\r0/2, 0 ONLINE: https://a.example/\u001b[K',
      '\r\u001b[K',
      'out:1 https://a.example/',
      '\r0/2, 0 ONLINE: https://a.example/\u001b[K',
      // A stored address reaches the terminal escaped.
      '\r1/2, 1 ONLINE: https://b.example/\\u001b[2J\u001b[K',
      '\r\u001b[K',
      'out:2 https://b.example/\u001b[2J',
      '\r1/2, 1 ONLINE: https://b.example/\\u001b[2J\u001b[K',
      '\r\u001b[K',
    ]);
  });
});
