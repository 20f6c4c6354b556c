// Bundled for the Hermes VM by bench_device.ts when it is given `lines`: the reader's part alone.
import { LINES_TITLE, measureLines } from './bench_lines';

declare function print(text: string): void;

try {
  print(LINES_TITLE);
  measureLines(print, () => Date.now());
} catch (error) {
  print(`bench failed: ${String(error)}`);
}
