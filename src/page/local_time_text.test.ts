/*
 * Checks the text form of local time by running the formatter in child Node processes, each
 * started with its own time zone. The table pins down rounding, padding and early years in UTC, a
 * second test proves that the zone is applied, and the last compares Hermes with Node.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { resultsOnHermes } from '../../test_support/hermes/device_bundle';
import { describeOnHermes } from '../../test_support/hermes/on_hermes';
import { INSTANTS } from '../../test_support/hermes/time_cases';

/**
 * Takes months from 1. The year is set through `setUTCFullYear` because `Date.UTC` reads years 0
 * to 99 as 1900 to 1999, which would turn year 5 into 1905.
 */
const utc = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number => {
  const t = new Date(0);
  t.setUTCFullYear(y, mo - 1, d);
  t.setUTCHours(h, mi, s, ms);
  return t.getTime();
};

/** Formats in a Node process of its own: the time zone is fixed per process, and jest's copy of env can't move it. */
function formatIn(zone: string, epochs: number[]): string[] {
  const module = path.join(__dirname, 'local_time_text.ts');
  // With `-e`, the first extra argument is `process.argv[1]`; the epochs travel there as JSON,
  // which keeps their fractions exactly.
  const script = `const { localTimeText } = require(${JSON.stringify(module)});
    console.log(JSON.stringify(JSON.parse(process.argv[1]).map(localTimeText)));`;
  const out = execFileSync(process.execPath, ['--require', 'tsx/cjs', '-e', script, JSON.stringify(epochs)], {
    env: { ...process.env, TZ: zone },
    encoding: 'utf8',
  });
  return JSON.parse(out) as string[];
}

describe('the local time text of a token write', () => {
  // Two rows worth tracing: a fraction of .9996 ms rounds to 1000 microseconds and carries into
  // the next millisecond, here the next year. Before the epoch, -0.5 is floored to -1 with .5 left
  // over, giving ".999500".
  const table: [string, number, string][] = [
    ['microseconds given', utc(2024, 1, 31, 13, 45, 7, 123) + 0.456, '2024-01-31 13:45:07.123456'],
    ['float fraction .123456 of a second', utc(2024, 1, 31, 13, 45, 7, 0) + 123.456, '2024-01-31 13:45:07.123456'],
    ['microsecond part 000 left out', utc(2024, 1, 31, 13, 45, 7, 120), '2024-01-31 13:45:07.120'],
    ['zero padding of every piece', utc(2024, 2, 3, 4, 5, 6, 7) + 0.008, '2024-02-03 04:05:06.007008'],
    ['a fraction that rounds into the next year', utc(2024, 12, 31, 23, 59, 59, 999) + 0.9996, '2025-01-01 00:00:00.000'],
    ['a fraction below half a microsecond', utc(2024, 1, 31, 13, 45, 7, 5) + 0.0004, '2024-01-31 13:45:07.005'],
    ['year below 1000', utc(999, 7, 4, 0, 0, 0, 1) + 0.25, '0999-07-04 00:00:00.001250'],
    ['year 5', utc(5, 1, 1, 0, 0, 0, 0), '0005-01-01 00:00:00.000'],
    ['before the epoch', utc(1969, 12, 31, 23, 59, 59, 999) + 0.5, '1969-12-31 23:59:59.999500'],
  ];
  // One child process formats the whole table while the tests are being declared; results are
  // matched to rows by index.
  const inUtc = formatIn('UTC', table.map(([, epoch]) => epoch));

  it.each(table.map(([name, , text], i) => [name, inUtc[i], text]))('%s', (_, got, text) => {
    expect(got).toBe(text);
  });

  it("uses the device's time zone, not UTC", () => {
    // Etc/GMT-7 is UTC+7 all year round.
    expect(formatIn('Etc/GMT-7', [utc(2024, 1, 31, 20, 45, 7, 123) + 0.001])).toEqual(['2024-02-01 03:45:07.123001']);
  });

  describeOnHermes('local time text on Hermes', (hermes) => {
    it('gives the same text on the Hermes VM of the phones, in a zone with summer time', async () => {
      const zone = 'Europe/Berlin';
      const cases = path.join(__dirname, '../../test_support/hermes/time_cases.ts');
      // Node's output serves as the expected value, so both sides must use the same zone and the
      // same instants.
      expect(await resultsOnHermes(hermes, cases, { TZ: zone })).toEqual(formatIn(zone, INSTANTS));
    });
  });
});
