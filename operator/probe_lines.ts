import type { Io } from './directory/report';
import { printable } from './directory/text';
import type { Log } from '../src/services/log';
import { outcomeLine, type ProbeOutcome } from './probe_runner';
import type { ProgressLine } from './progress_line';
import { runLines, type RunLines } from './run_progress';

/**
 * The probe command's output as the run goes: the app's log lines (on stderr with --json), each
 * address's line or JSON object as its turn ends, and in text the summary last.
 */
export function probeLines(
  io: Io,
  json: boolean,
  progress: ProgressLine | undefined,
): { readonly log: Log; readonly watch: RunLines; summary(outcomes: readonly ProbeOutcome[]): void } {
  const watch = runLines((outcome, k) => {
    // The log lines come printable; an address is cut as stored text is, and whole (escaped) in JSON.
    const { url, online, log, ms, kind } = outcome;
    // The refreshes followed on the way: the log line names only the final status.
    const refreshes = outcome.trace.refreshes ?? 0;
    io.out(json ? printable(JSON.stringify({ url, online, log, ms, kind, refreshes })) : outcomeLine(k + 1, outcome));
  }, progress);
  return {
    log: (line) => (json ? io.err(line) : io.out(line)),
    watch,
    summary: (outcomes) => {
      watch.ended();
      // Each JSON line is an address, as scripts read them.
      if (!json) io.out(`${outcomes.filter((outcome) => outcome.online).length} of ${outcomes.length} addresses ONLINE`);
    },
  };
}
