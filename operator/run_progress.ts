import { shownText } from './directory/text';
import type { ProgressLine } from './progress_line';
import type { ProbeOutcome, RunWatch } from './probe_runner';

/** Follows a probe run and what each server's turn printed. */
export interface RunLines extends RunWatch {
  /** After the run, before its summary. */
  ended(): void;
}

/**
 * Prints each server's lines as its turn ends (`print`) and, on a terminal, how far the run has
 * come on the progress line: `12/200, 9 ONLINE: https://m13.example/`, the server now probed last.
 */
export function runLines(print: (outcome: ProbeOutcome, index: number) => void, progress: ProgressLine | undefined): RunLines {
  let urls: readonly string[] = [];
  let online = 0;
  const show = (done: number) => {
    if (done < urls.length) progress?.show(`${done}/${urls.length}, ${online} ONLINE: ${shownText(urls[done])}`);
  };
  return {
    started: (given) => {
      urls = given;
      show(0);
    },
    probed: (outcome, k) => {
      if (outcome.online) online += 1;
      print(outcome, k);
      show(k + 1);
    },
    ended: () => progress?.clear(),
  };
}
