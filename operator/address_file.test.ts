/*
 * Checks how address lists are read from real files in a temporary directory, and how they are
 * merged with the command line's own words. Refusals are matched on the path together with the
 * reason, so a message that lost the file's name would fail.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { givenAddresses, MAX_ADDRESS_FILE_BYTES, readAddresses } from './address_file';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'address-file-'));
function file(content: string): string {
  // The number of files already in the directory numbers the next one, the first being
  // addresses-0.txt; names stay distinct because no case deletes a file.
  const name = path.join(dir, `addresses-${fs.readdirSync(dir).length}.txt`);
  fs.writeFileSync(name, content);
  return name;
}

describe('readAddresses', () => {
  it('takes one address a line, blanks and Windows line ends dropped, empty lines and # comments skipped', () => {
    const name = file('# mirrors of the week\r\nhttps://m1.example/\r\n\r\n  https://m2.example/#top \t\n   # gone: https://m3.example/\n\thttp://[::1]:8080/\n');
    expect(readAddresses(name)).toEqual(['https://m1.example/', 'https://m2.example/#top', 'http://[::1]:8080/']);
  });

  it.each([
    ['no address at all', () => file('# none yet\n\n'), 'holds no address'],
    ['a file over the bound', () => file('x'.repeat(MAX_ADDRESS_FILE_BYTES + 1)), `larger than ${MAX_ADDRESS_FILE_BYTES} bytes`],
    ['a missing file', () => path.join(dir, 'missing.txt'), 'cannot be opened (ENOENT)'],
  ])('refuses %s in one line naming the file', (_, name, reason) => {
    const given = name();
    expect(() => readAddresses(given)).toThrow(`${given}: ${reason}`);
  });
});

describe('givenAddresses', () => {
  it('takes the command line\'s addresses as they are, and standard input only once', () => {
    // Neither the leading blank nor the # matters here: trimming and comments belong to files
    // only.
    expect(givenAddresses([' https://m1.example/', '#x'])).toEqual([' https://m1.example/', '#x']);
    expect(() => givenAddresses(['-', 'https://m1.example/', '-'])).toThrow('standard input (-) can be given once');
  });
});
