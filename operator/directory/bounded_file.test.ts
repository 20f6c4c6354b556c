/*
 * Runs the bounded reader against real entries in a fresh temporary directory, since refusing a
 * directory or a FIFO depends on the file system itself.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { readBoundedText } from './bounded_file';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bounded-file-'));
const at = (name: string) => path.join(dir, name);

beforeAll(() => {
  fs.writeFileSync(at('ok.json'), '\ufeff{"rtp": []}');
  // One byte over the bound of 100 that the tests pass, the smallest size that has to be refused.
  fs.writeFileSync(at('big.json'), 'x'.repeat(101));
  // In UTF-8, 0xe9 opens a three-byte sequence, and 0x7d cannot continue it, so strict decoding
  // fails.
  fs.writeFileSync(at('latin1.json'), Buffer.from([0x7b, 0xe9, 0x7d]));
  fs.mkdirSync(at('folder'));
  // Opening a FIFO for reading would wait for a writer that never comes.
  execFileSync('mkfifo', [at('fifo')]);
});

describe('readBoundedText', () => {
  it('reads a small UTF-8 file, a byte order mark dropped', () => {
    expect(readBoundedText(at('ok.json'), 100)).toBe('{"rtp": []}');
  });

  it.each([
    ['a missing file', 'missing.json', 'cannot be opened (ENOENT)'],
    ['a file over the bound', 'big.json', 'larger than 100 bytes'],
    ['text that is not UTF-8', 'latin1.json', 'not UTF-8 text'],
    ['a directory', 'folder', 'not a regular file'],
    ['a FIFO, without waiting for a writer', 'fifo', 'not a regular file'],
  ])('refuses %s in one line naming it', (_, name, reason) => {
    expect(() => readBoundedText(at(name), 100)).toThrow(`${at(name)}: ${reason}`);
  });
});
