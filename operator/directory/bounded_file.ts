import fs from 'node:fs';

/** Given for a file, standard input (or, for a file to write, standard output). */
export const STANDARD_STREAM = '-';

/** How a file given as `path` is named in a line. */
export const inputName = (path: string): string => (path === STANDARD_STREAM ? 'standard input' : path);

/**
 * Reads a regular file of at most `maxBytes` as strict UTF-8. Opening does not wait (a FIFO would
 * block), and no more than the bound is ever read; every refusal is one line naming the file.
 */
export function readBoundedText(path: string, maxBytes: number): string {
  let fd: number;
  try {
    fd = fs.openSync(path, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  } catch (error) {
    throw new Error(`${path}: cannot be opened (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
  }
  try {
    if (!fs.fstatSync(fd).isFile()) throw new Error(`${path}: not a regular file`);
    return boundedText(fd, path, maxBytes);
  } finally {
    fs.closeSync(fd);
  }
}

/** As readBoundedText, `-` being standard input (a pipe, a file or a terminal), read up to its end. */
export function readBoundedInput(path: string, maxBytes: number): string {
  return path === STANDARD_STREAM ? boundedText(0, inputName(path), maxBytes) : readBoundedText(path, maxBytes);
}

/** A pipe another process made non-blocking has nothing yet: wait a little, as a blocking read would. */
const WAIT_MS = 20;

function boundedText(fd: number, name: string, maxBytes: number): string {
  const buffer = Buffer.alloc(maxBytes + 1);
  let length = 0;
  while (length < buffer.length) {
    let n: number;
    try {
      n = fs.readSync(fd, buffer, length, buffer.length - length, null);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EAGAIN') throw new Error(`${name}: cannot be read (${code ?? String(error)})`);
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, WAIT_MS);
      continue;
    }
    if (n === 0) break;
    length += n;
  }
  if (length > maxBytes) throw new Error(`${name}: larger than ${maxBytes} bytes`);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, length));
  } catch {
    throw new Error(`${name}: not UTF-8 text`);
  }
}
