// Cost per KB of line on hostile lines, each beside an ordinary line of its kind: the response
// reader on the lines of test_support/hostile_lines.ts, and the fold of a failure text onto one log
// line; run by bench.ts on Node and by the device entry on Hermes.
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

const SHAPES: readonly Shape[] = [
  ...HOSTILE_LINES.map(readerShape),
  foldShape('an ordinary text of lines', (n) => fill('connect failed: host unreachable\r\n', n), true),
  foldShape('spaces and tabs without a line break', (n) => `a${fill(' \t', n - 2)}b`),
  foldShape('spaces and tabs around one line break', (n) => `a${fill(' \t', (n >> 1) - 1)}\n${fill(' \t', n - (n >> 1) - 2)}b`),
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
  for (const shape of SHAPES) {
    const cost = costOf(shape, now);
    const name = `${shape.kind}: ${shape.name}`;
    if (shape.ordinary) ordinary.set(shape.kind, cost.msPerKb);
    else if (cost.msPerKb > worst.msPerKb) worst = { name, msPerKb: cost.msPerKb };
    const times = shape.ordinary ? 'yardstick' : `${figure(cost.msPerKb / ordinary.get(shape.kind)!)} × ordinary`;
    const reach = cost.stopped ? '; not tried longer, which would take too long' : '';
    print(
      `    ${name.padEnd(68)} ${`${(cost.length / 1024).toFixed(1)} KB`.padStart(8)} ` +
        `${figure(cost.msPerKb).padStart(9)} ms/KB  (${times}${reach}), ${shape.verdict}`,
    );
  }
  print(`    worst: ${worst.name}, ${figure(worst.msPerKb)} ms/KB; ordinary lines at most ${figure(Math.max(...ordinary.values()))} ms/KB`);
}
