import type { Io } from './directory/report';
import { ProgressLine } from './progress_line';

/** What a shell reports for a command that SIGPIPE ended (128 + 13), as git's `git log | head -1`. */
export const CLOSED_PIPE_STATUS = 141;
/** What a shell reports for a command that Ctrl-C (SIGINT) ended (128 + 2). */
export const INTERRUPTED_STATUS = 130;

/**
 * A tool's lines on stdout and stderr, and the progress line when stderr is a terminal. A reader
 * that has gone (`| head -1`) ends the tool at once and without a word, as git; Ctrl-C ends it once
 * the lines written so far are out, the progress line cleared.
 */
export function toolIo(tool: string): { readonly io: Io; readonly progress: ProgressLine | undefined } {
  const progress = process.stderr.isTTY ? new ProgressLine(process.stderr) : undefined;
  const plain: Io = {
    out: (line) => void process.stdout.write(`${line}\n`),
    err: (line) => void process.stderr.write(`${line}\n`),
  };
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE') throw error;
      // A terminal on the other stream keeps no half-drawn progress.
      if (stream === process.stdout) progress?.clear();
      process.exit(CLOSED_PIPE_STATUS);
    });
  }
  // A second Ctrl-C, while the lines are still going out, ends it as Node would.
  process.once('SIGINT', () => {
    progress?.clear();
    plain.err(`${tool}: interrupted`);
    process.stdout.write('', () => process.exit(INTERRUPTED_STATUS));
  });
  return { io: progress ? progress.around(plain) : plain, progress };
}
