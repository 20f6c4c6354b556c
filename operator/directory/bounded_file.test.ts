/*
 * Exercises the bounded readers on real files and real pipes, since what matters is how the
 * operating system behaves: waiting, end of input and file types. Files are made once in a
 * temporary directory and read in this process. Standard input is tested in a child process,
 * because its descriptor 0 can be made a pipe that the test fills when it chooses.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { readBoundedInput, readBoundedText } from './bounded_file';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bounded-file-'));
const at = (name: string) => path.join(dir, name);

// The fixtures sit at the edges: 101 bytes are one more than the bound of 100 used below, and the
// byte e9 followed by 7d is not a valid UTF-8 sequence.
beforeAll(() => {
  fs.writeFileSync(at('ok.json'), '\ufeff{"rtp": []}');
  fs.writeFileSync(at('big.json'), 'x'.repeat(101));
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

describe('readBoundedInput of standard input (-)', () => {
  // The child runs from here so that its relative require path resolves.
  const ROOT = path.join(__dirname, '../..');

  /**
   * Reads `-` in a child whose stdin is a pipe, written once the child is ready; `touched` first
   * makes the pipe non-blocking, as Node does once anything looks at process.stdin.
   */
  function readInChild(input: Buffer, touched: boolean): Promise<{ code: number | null; stdout: string; stderr: string }> {
    // The child reports on stderr that it is running before it starts to read. A refusal is
    // printed as plain text and a result as JSON, so the quotes in the expected output tell the
    // two apart.
    const code = `${touched ? 'process.stdin;' : ''} process.stderr.write('ready\\n');
      try { process.stdout.write(JSON.stringify(require('./operator/directory/bounded_file.ts').readBoundedInput('-', 100))); }
      catch (error) { process.stdout.write(error.message); }`;
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', code], { cwd: ROOT });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => {
      // The input is sent on the first chunk alone; more text on stderr must not end the pipe a
      // second time. For the non-blocking case this lets the read meet an empty pipe first.
      if (stderr === '') child.stdin.end(input);
      stderr += chunk.toString();
    });
    // "close" comes after the output streams have ended, so both texts are complete, which "exit"
    // would not promise.
    return new Promise((resolve) => child.on('close', (status) => resolve({ code: status, stdout, stderr })));
  }

  it.each([
    ['reads a pipe to its end', Buffer.from('{"rtp": []}'), false, '"{\\"rtp\\": []}"'],
    ['waits for a pipe made non-blocking, whose data comes after the read began', Buffer.from('late'), true, '"late"'],
    ['reads an empty input', Buffer.alloc(0), false, '""'],
    ['refuses more than the bound in one line', Buffer.alloc(101, 'x'), false, 'standard input: larger than 100 bytes'],
    ['refuses text that is not UTF-8 in one line', Buffer.from([0x7b, 0xe9, 0x7d]), false, 'standard input: not UTF-8 text'],
  ])('%s', async (_, input, touched, expected) => {
    const { code, stdout, stderr } = await readInChild(input, touched);
    // Comparing stderr exactly means that a warning or a stack trace in the child fails the test
    // as well.
    expect({ code, stdout, stderr }).toEqual({ code: 0, stdout: expected, stderr: 'ready\n' });
  });

  it('reads a file given with its name as ever', () => {
    expect(readBoundedInput(at('ok.json'), 100)).toBe('{"rtp": []}');
  });
});
