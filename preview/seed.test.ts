/*
 * Checks how seed text becomes numbered documents per collection, and that a refused seed says why
 * in a single line. The parseSeed tests hand over text directly; the readSeedFile tests go through
 * real files in a temporary directory, which adds the failures of reading.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parseSeed, readSeedFile } from './seed';

describe('parseSeed', () => {
  it('numbers documents in file order and fills in missing collections', () => {
    // An empty list and an absent collection give the same result, an empty record.
    const seed = parseSeed('{"serverlist": [{"url": "b"}, {"url": "a", "x": 1}], "rtp": []}');
    expect(seed).toEqual({
      serverlist: { '0001': { url: 'b' }, '0002': { url: 'a', x: 1 } },
      rtp: {},
      livechat: {},
      // No switch in the seed: the field reports are off.
      settings: {},
    });
    // The store lists by id: ids must sort in file order past nine documents.
    const many = parseSeed(JSON.stringify({ serverlist: Array.from({ length: 12 }, (_, i) => ({ url: `${i}` })) }));
    // Unpadded, "10" would sort as text before "2"; padded, "0002" comes before "0010".
    const ids = Object.keys(many.serverlist);
    // Sorts a copy: sort() works in place, and sorting ids itself would compare the array with
    // itself.
    expect([...ids].sort()).toEqual(ids);
  });

  it.each([
    ['not JSON', '{', /not valid JSON/],
    ['a list', '[]', /JSON object of collections/],
    ['an unknown collection', '{"servers": []}', /unknown collection "servers"/],
    ['the devices\' collection', '{"userlist": []}', /unknown collection "userlist"/],
    ['documents not in a list', '{"rtp": {"url": "x"}}', /"rtp" must be a list/],
    ['a document that is text', '{"rtp": ["x"]}', /rtp 1 must be an object/],
  ])('refuses %s', (_, text, message) => {
    expect(() => parseSeed(text)).toThrow(message);
  });

  it.each([
    ['on, every run', { enabled: true, sample: 1, intervalMinutes: 1 }, { enabled: true, sample: 1, intervalMinutes: 1 }],
    ['on, with the default interval', { enabled: true, sample: 0.25 }, { enabled: true, sample: 0.25, intervalMinutes: 60 }],
    ['off', { enabled: false, sample: 0.5 }, { enabled: false, sample: 0.5, intervalMinutes: 60 }],
    ['off, by the flag alone', { enabled: false }, { enabled: false, sample: 0, intervalMinutes: 60 }],
  ])('writes the field reports\' switch %s', (_, value, stored) => {
    // The switch is stored under the settings collection, with its gaps filled: {enabled: false}
    // alone gets sample 0 and interval 60.
    expect(parseSeed(JSON.stringify({ fieldReports: value })).settings).toEqual({ fieldreports: stored });
  });

  it.each([
    ['that is a flag', true],
    ['without "enabled"', { sample: 1 }],
    ['with "enabled" as text', { enabled: 'true', sample: 1 }],
    ['without a sample', { enabled: true }],
    ['with a sample above 1', { enabled: true, sample: 2 }],
    ['with an interval of 0', { enabled: true, sample: 1, intervalMinutes: 0 }],
    ['with a field it does not know', { enabled: true, sample: 1, every: 5 }],
  ])('refuses a switch %s, in one line', (_, value) => {
    // Whatever the mistake, the message is the same. The pattern is anchored at both ends, so
    // extra text or a second line would fail it.
    expect(() => parseSeed(JSON.stringify({ fieldReports: value }))).toThrow(
      /^"fieldReports" must be \{"enabled": true or false, "sample": 0 to 1, "intervalMinutes": 1 to 10080\}$/,
    );
  });
});

describe('readSeedFile', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seed-file-'));
  // Without text nothing is written and only the path is answered, which is how the missing file
  // is made.
  const file = (name: string, text?: string) => {
    const at = path.join(dir, name);
    if (text !== undefined) fs.writeFileSync(at, text);
    return at;
  };

  it.each([
    ['a missing file', () => file('missing.json'), 'there is no such file'],
    ['a directory', () => dir, 'it is a directory, not a file'],
    ['text over lines that is not JSON', () => file('broken.json', '{\n  "rtp": x\n}\n'), 'the seed is not valid JSON: '],
    ['a collection name with a line break', () => file('odd.json', '{"a\\nb": []}'), 'unknown collection "a\\nb"'],
  ])('says what is wrong with %s in one line', (_, at, message) => {
    // Stays empty if nothing is thrown, and the check for the message then fails.
    let got = '';
    try {
      // The path is made here, so a case's file is written only when that case runs.
      readSeedFile(at());
    } catch (error) {
      got = (error as Error).message;
    }
    expect(got).toContain(message);
    // The broken file spans several lines and the odd name holds a real line break once parsed, so
    // either could carry one into the message.
    expect(got).not.toMatch(/[\r\n]/);
  });
});
