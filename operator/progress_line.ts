import type { Io } from './directory/report';

/** Where the line is drawn: a terminal (Node's tty.WriteStream), whose width it fits. */
export interface TerminalStream {
  write(text: string): unknown;
  readonly columns?: number;
}

/** Back to the line's start, and clear from the cursor to the line's end: how a terminal line is overwritten. */
const START = '\r';
const CLEAR_TO_END = '\u001b[K';

/**
 * One line on a terminal that says how far a long run has come, overwritten in place: any other line
 * (through `around`) clears it first and draws it again after, so that the two never mix. Fitted to
 * the terminal's width, as a line that wraps could no longer be overwritten.
 */
export class ProgressLine {
  private text = '';
  private drawn = false;

  constructor(private readonly terminal: TerminalStream) {}

  /** Shows `text` (printable already) in place of the line shown before. */
  show(text: string): void {
    // A terminal of no known size (0, as a pty whose size nobody set) is taken as 80 wide.
    const width = this.terminal.columns || 80;
    this.text = [...text].slice(0, Math.max(width - 1, 1)).join('');
    if (this.drawn || this.text !== '') this.terminal.write(START + this.text + CLEAR_TO_END);
    this.drawn = this.text !== '';
  }

  /** Takes the line away for good, until the next `show`. */
  clear(): void {
    this.hide();
    this.text = '';
  }

  /** Lines on `io` that clear the progress line before them and draw it again after. */
  around(io: Io): Io {
    const aside = (write: (line: string) => void) => (line: string) => {
      this.hide();
      write(line);
      this.draw();
    };
    return { out: aside((line) => io.out(line)), err: aside((line) => io.err(line)) };
  }

  private hide(): void {
    if (this.drawn) this.terminal.write(START + CLEAR_TO_END);
    this.drawn = false;
  }

  private draw(): void {
    if (this.text === '' || this.drawn) return;
    this.terminal.write(START + this.text + CLEAR_TO_END);
    this.drawn = true;
  }
}
