import { printable } from './text';

/** Where the tool's lines go. */
export interface Io {
  out(line: string): void;
  err(line: string): void;
}

/** Every item is one line: for people, or with --json one JSON object. */
export class Report {
  constructor(
    readonly io: Io,
    readonly json: boolean,
  ) {}

  item(text: string, object: Readonly<Record<string, unknown>>): void {
    this.io.out(printable(this.json ? JSON.stringify(object) : text));
  }

  /** A line for people only, which the items' JSON already holds. */
  detail(text: string): void {
    if (!this.json) this.io.out(printable(text));
  }

  /** A line beside the items: on stderr with --json, so that stdout stays JSON. */
  note(text: string): void {
    if (this.json) this.io.err(printable(text));
    else this.io.out(printable(text));
  }

  error(text: string): void {
    this.io.err(printable(text));
  }
}
