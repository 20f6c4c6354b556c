// The response reader's cost per KB of line on the lines of test_support/hostile_lines.ts, each
// beside its section's ordinary line; run by bench.ts on Node and by the device entry on Hermes.
import { BODY, HOSTILE_LINES, type HostileLine, readResponse } from '../test_support/hostile_lines';

export const LINES_TITLE = 'the response reader on hostile lines, read in 16 KB pieces: time per KB of line';

const PIECE_BYTES = 16 * 1024; // as the Android module hands data on
const FIRST_LENGTH = 1024;
/**
 * A line whose one read takes longer is not tried at twice its length, which a cubic cost would
 * make eight times as long; its figure is then the one at the length it reached.
 */
const SLOW_MS = 150;
/** Reads are timed in batches of at least this, the best of three batches counted. */
const BATCH_MS = 30;

/** Reads the response in pieces; fails where the verdict is not the one the table gives. */
function read(line: HostileLine, wire: string): void {
  const reading = readResponse(wire, PIECE_BYTES);
  const error = 'error' in reading ? reading.error.replace(/^Malformed HTTP response: /, '') : null;
  if (error !== line.error || ('body' in reading && reading.body !== BODY)) throw new Error(`${line.name}: ${error ?? 'taken'}, not ${line.error ?? 'taken'}`);
}

/** Milliseconds per read of the line at the given length: one read if it is slow, else the best batch. */
function timeReads(line: HostileLine, length: number, now: () => number): number {
  const wire = line.wire(length);
  const start = now();
  read(line, wire);
  const once = now() - start;
  if (once > SLOW_MS) return once;
  let best = Infinity;
  for (let batch = 0; batch < 3; batch++) {
    const batchStart = now();
    let reads = 0;
    while (now() - batchStart < BATCH_MS) {
      read(line, wire);
      reads++;
    }
    best = Math.min(best, (now() - batchStart) / reads);
  }
  return best;
}

/** The cost of a line at its longest, or at the last length tried before it grew too slow. */
function costOf(line: HostileLine, now: () => number): { length: number; msPerKb: number; stopped: boolean } {
  for (let length = FIRST_LENGTH; ; length = Math.min(length * 2, line.longest)) {
    const ms = timeReads(line, length, now);
    const stopped = ms > SLOW_MS && length < line.longest;
    if (stopped || length === line.longest) return { length, msPerKb: ms / (length / 1024), stopped };
  }
}

const figure = (value: number) => (value >= 100 ? value.toFixed(0) : value.toPrecision(3));

/** Prints one line per shape and the worst shape's cost beside the ordinary lines' highest. */
export function measureLines(print: (text: string) => void, now: () => number): void {
  const ordinary = new Map<string, number>();
  let worst = { name: '', msPerKb: 0 };
  for (const line of HOSTILE_LINES) {
    const cost = costOf(line, now);
    if (line.ordinary) ordinary.set(line.section, cost.msPerKb);
    else if (cost.msPerKb > worst.msPerKb) worst = { name: `${line.section}: ${line.name}`, msPerKb: cost.msPerKb };
    const times = line.ordinary ? 'yardstick' : `${figure(cost.msPerKb / ordinary.get(line.section)!)} × ordinary`;
    const reach = cost.stopped ? '; not tried longer, which would take too long' : '';
    print(
      `    ${`${line.section}: ${line.name}`.padEnd(68)} ${`${(cost.length / 1024).toFixed(1)} KB`.padStart(8)} ` +
        `${figure(cost.msPerKb).padStart(9)} ms/KB  (${times}${reach}), ${line.error === null ? 'taken' : 'refused'}`,
    );
  }
  print(`    worst: ${worst.name}, ${figure(worst.msPerKb)} ms/KB; ordinary lines at most ${figure(Math.max(...ordinary.values()))} ms/KB`);
}
