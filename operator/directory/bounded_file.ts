import fs from 'node:fs';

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
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    while (length < buffer.length) {
      const n = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (n === 0) break;
      length += n;
    }
    if (length > maxBytes) throw new Error(`${path}: larger than ${maxBytes} bytes`);
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, length));
    } catch {
      throw new Error(`${path}: not UTF-8 text`);
    }
  } finally {
    fs.closeSync(fd);
  }
}
