// Cost per KB of line on hostile lines, each beside an ordinary line of its kind: the response
// reader on the lines of test_support/hostile_lines.ts, the fold of a failure text onto one log
// line, and the search of a page's start for its refresh; run by bench.ts on Node and by the device
// entry on Hermes.
import { headRefresh } from '../src/net/head_refresh';
import { REFRESH_PREFIX_BYTES } from '../src/net/refresh_watch';
import { oneLine } from '../src/page/one_line';
import { BODY, fill, HOSTILE_LINES, type HostileLine, readResponse } from '../test_support/hostile_lines';

export const LINES_TITLE = 'hostile lines (the response reader reads in 16 KB pieces): time per KB of line';

const PIECE_BYTES = 16 * 1024; // as the Android module hands data on
const FIRST_LENGTH = 1024;
/**
 * A line whose one read takes longer is not tried at twice its length, which a cubic cost would
 * make eight times as long; its figure is then the one at the length it reached.
 */
const SLOW_MS = 150;
/** Reads are timed in batches of at least this, the best of three batches counted. */
const BATCH_MS = 30;

interface Shape {
  readonly kind: string;
  readonly name: string;
  readonly longest: number;
  readonly ordinary?: true;
  readonly verdict: string;
  /** The work on the line of the given length, failing where its outcome is not the one expected. */
  readonly work: (length: number) => () => void;
}

function readerShape(line: HostileLine): Shape {
  return {
    kind: line.section,
    name: line.name,
    longest: line.longest,
    ordinary: line.ordinary,
    verdict: line.error === null ? 'taken' : 'refused',
    work: (length) => {
      const wire = line.wire(length);
      return () => {
        const reading = readResponse(wire, PIECE_BYTES);
        const error = 'error' in reading ? reading.error.replace(/^Malformed HTTP response: /, '') : null;
        if (error !== line.error || ('body' in reading && reading.body !== BODY)) throw new Error(`${line.name}: ${error ?? 'taken'}, not ${line.error ?? 'taken'}`);
      };
    },
  };
}

/** A failure text as long as the longest head, folded by oneLine. */
function foldShape(name: string, text: (length: number) => string, ordinary?: true): Shape {
  return {
    kind: 'failure text',
    name,
    longest: 256 * 1024,
    ordinary,
    verdict: 'folded',
    work: (length) => {
      const given = text(length);
      return () => {
        if (oneLine(given).length > given.length) throw new Error(`${name}: longer once folded`);
      };
    },
  };
}

/** A page's start, as long as what is read of it, searched for its refresh. */
function headShape(name: string, unit: string, ordinary?: true): Shape {
  return {
    kind: 'page start',
    name,
    longest: REFRESH_PREFIX_BYTES,
    ordinary,
    verdict: 'searched',
    work: (length) => {
      const head = fill(unit, length);
      return () => void headRefresh(head);
    },
  };
}

const SHAPES: readonly Shape[] = [
  ...HOSTILE_LINES.map(readerShape),
  foldShape('an ordinary text of lines', (n) => fill('connect failed: host unreachable\r\n', n), true),
  foldShape('spaces and tabs without a line break', (n) => `a${fill(' \t', n - 2)}b`),
  foldShape('spaces and tabs around one line break', (n) => `a${fill(' \t', (n >> 1) - 1)}\n${fill(' \t', n - (n >> 1) - 2)}b`),
  headShape('an ordinary head', '<link rel="stylesheet" href="/s.css"><meta name="x" content="y"><p class="a">text</p>\n', true),
  headShape('tags left open', '<a b="'),
  headShape('comments opened, never closed', '<!--'),
  headShape('scripts never closed, end tags nearly there', '<script></scrip'),
  headShape('a refresh after another', '<meta http-equiv="refresh" content="1; url=/x">'),
  headShape('unquoted attributes without end', '<a b=c d=e f=g h=i '),
];

/** Milliseconds per run at the given length: one run if it is slow, else the best batch. */
function timeRuns(shape: Shape, length: number, now: () => number): number {
  const run = shape.work(length);
  const start = now();
  run();
  const once = now() - start;
  if (once > SLOW_MS) return once;
  let best = Infinity;
  for (let batch = 0; batch < 3; batch++) {
    const batchStart = now();
    let runs = 0;
    while (now() - batchStart < BATCH_MS) {
      run();
      runs++;
    }
    best = Math.min(best, (now() - batchStart) / runs);
  }
  return best;
}

/** The cost of a line at its longest, or at the last length tried before it grew too slow. */
function costOf(shape: Shape, now: () => number): { length: number; msPerKb: number; stopped: boolean } {
  for (let length = FIRST_LENGTH; ; length = Math.min(length * 2, shape.longest)) {
    const ms = timeRuns(shape, length, now);
    const stopped = ms > SLOW_MS && length < shape.longest;
    if (stopped || length === shape.longest) return { length, msPerKb: ms / (length / 1024), stopped };
  }
}

const figure = (value: number) => (value >= 100 ? value.toFixed(0) : value.toPrecision(3));

/** Prints one line per shape and the worst shape's cost beside the ordinary lines' highest. */
export function measureLines(print: (text: string) => void, now: () => number): void {
  const ordinary = new Map<string, number>();
  let worst = { name: '', msPerKb: 0 };
  // A page's start is searched once per page, not per line: its figures stand apart.
  let worstStart = { name: '', msPerKb: 0 };
  for (const shape of SHAPES) {
    const cost = costOf(shape, now);
    const name = `${shape.kind}: ${shape.name}`;
    if (shape.ordinary) ordinary.set(shape.kind, cost.msPerKb);
    else if (shape.kind === 'page start') worstStart = cost.msPerKb > worstStart.msPerKb ? { name, msPerKb: cost.msPerKb } : worstStart;
    else if (cost.msPerKb > worst.msPerKb) worst = { name, msPerKb: cost.msPerKb };
    const times = shape.ordinary ? 'yardstick' : `${figure(cost.msPerKb / ordinary.get(shape.kind)!)} × ordinary`;
    const reach = cost.stopped ? '; not tried longer, which would take too long' : '';
    print(
      `    ${name.padEnd(68)} ${`${(cost.length / 1024).toFixed(1)} KB`.padStart(8)} ` +
        `${figure(cost.msPerKb).padStart(9)} ms/KB  (${times}${reach}), ${shape.verdict}`,
    );
  }
  const lines = [...ordinary].filter(([kind]) => kind !== 'page start').map(([, msPerKb]) => msPerKb);
  print(`    worst: ${worst.name}, ${figure(worst.msPerKb)} ms/KB; ordinary lines at most ${figure(Math.max(...lines))} ms/KB`);
  print(`    worst: ${worstStart.name}, ${figure(worstStart.msPerKb)} ms/KB; an ordinary head ${figure(ordinary.get('page start')!)} ms/KB`);
}
