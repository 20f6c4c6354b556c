/*
 * Pins the grammar of the tool's command line by calling parseArgs directly, with no store and no
 * child process. Accepted lines are compared with the object they yield, so defaults and the turn
 * from seconds, minutes or hours into milliseconds are part of the contract. Requests for help or
 * the version yield an `asked` object in place of a command. Refused lines are compared by their
 * message, so rewording a refusal means changing the table here too.
 */
import { parseArgs } from './args';

describe('parseArgs', () => {
  it('reads each command with its options, in any order', () => {
    // toEqual compares the whole object, so an option that was not given must still show up with
    // its default: 20000 ms of timeout, and false for the switches.
    expect(parseArgs(['check', '--json'])).toEqual({ name: 'check', json: true, timeoutMs: 20000, quiet: false });
    expect(parseArgs(['check', '--quiet'])).toMatchObject({ name: 'check', quiet: true });
    // FILE is found between options, and 2.5 seconds become 2500 ms.
    expect(parseArgs(['publish', '--dry-run', 'dir.json', '--timeout', '2.5', '--allow-empty'])).toEqual({
      name: 'publish',
      json: false,
      timeoutMs: 2500,
      file: 'dir.json',
      dryRun: true,
      allowEmpty: true,
    });
    // A value that looks like an option is taken after "=" (given apart, it is refused).
    expect(parseArgs(['notify', '--body=--json', '--title', 'Server baru'])).toEqual({
      name: 'notify',
      json: false,
      timeoutMs: 20000,
      title: 'Server baru',
      body: '--json',
      dryRun: false,
    });
    // Global options before the command, the command after "--", values after "=".
    expect(parseArgs(['--json', '--timeout=2', '--', 'show'])).toEqual({ name: 'show', json: true, timeoutMs: 2000 });
    // Help and version are answered before the command's own options are looked at, so neither
    // result carries a timeout or a `json` field.
    expect(parseArgs(['show', '-h'])).toEqual({ asked: 'help', topic: 'show' });
    expect(parseArgs(['help', 'report'])).toEqual({ asked: 'help', topic: 'report' });
    expect(parseArgs(['--help'])).toEqual({ asked: 'help' });
    expect(parseArgs(['show', '--version'])).toEqual({ asked: 'version' });
  });

  it('reads the field reports\' commands, with their defaults', () => {
    const common = { json: false, timeoutMs: 20000 };
    // toEqual takes a key holding undefined as equal to a missing one; the two undefined fields
    // say that no default is filled in for them at this stage.
    expect(parseArgs(['reports', 'on'])).toEqual({ name: 'reports', ...common, action: 'on', sample: undefined, intervalMinutes: undefined });
    // The share may leave out its leading zero: ".5" is read as 0.5. The action may also stand
    // between the options.
    expect(parseArgs(['reports', '--interval', '15', 'on', '--sample=.5'])).toEqual({
      name: 'reports',
      ...common,
      action: 'on',
      sample: 0.5,
      intervalMinutes: 15,
    });
    expect(parseArgs(['reports', 'status', '--json'])).toEqual({ name: 'reports', json: true, timeoutMs: 20000, action: 'status' });
    // The default span goes through the same conversion as a given one: 24h is 24 × 3600000 =
    // 86400000 ms.
    expect(parseArgs(['report'])).toEqual({ name: 'report', ...common, since: '24h', windowMs: 86400000, check: false, html: undefined });
    expect(parseArgs(['report', '--since=30m', '--check', '--html', 'out.html'])).toEqual({
      name: 'report',
      ...common,
      since: '30m',
      windowMs: 1800000,
      check: true,
      html: 'out.html',
    });
    // The summaries hold what the control needs, so --check looks back as far as the plain report.
    expect(parseArgs(['report', '--check', '--since', '365d'])).toMatchObject({ windowMs: 365 * 86400000, check: true });
  });

  // Each row holds the options, the bin and the window. Without --window the window stays 30 bins
  // long: 2 s gives 60 s, and 10 min gives 300 min, which is 18000000 ms.
  it.each([
    [[], 120000, 3600000],
    // A bin of another length takes its window along, in bins; a window given stays as given.
    [['--bin', '2s'], 2000, 60000],
    [['--bin=10m'], 600000, 18000000],
    [['--window', '4h'], 120000, 14400000],
    [['--bin', '1s', '--window', '90s'], 1000, 90000],
  ])('rotate %j reads bins of %d ms over a window of %d ms', (options, binMs, windowMs) => {
    // Neither --bin nor --window may touch minBins and flagAt, so the same two values are expected
    // in every row.
    expect(parseArgs(['rotate', ...options])).toMatchObject({ name: 'rotate', detector: { binMs, windowMs, minBins: 4, flagAt: 0.85 } });
  });

  // toThrow with a string looks for it anywhere in the message, so a row may leave out the tail,
  // as the --sample rows do with their closing example. The ranges are tried just outside their
  // ends: 0 and 1.5 for a share, 0 for minutes, 366d for a span.
  it.each([
    [[], 'no command given'],
    [['list'], 'unknown command "list"'],
    [['show', '--dry-run'], 'show takes no option --dry-run'],
    [['show', '--quiet'], 'show takes no option --quiet'],
    [['check', 'serverlist'], 'check takes no argument "serverlist"'],
    [['publish'], 'publish takes one FILE'],
    [['publish', 'a.json', 'b.json'], 'publish takes one FILE'],
    [['notify', '--title', 'T'], 'notify needs --title and --body'],
    [['notify', '--title'], '--title needs a value'],
    [['notify', '--title', '--body', 'B'], '--title needs a value, and --body is an option'],
    [['show', '--timeout', '0'], '--timeout takes seconds, more than 0 and at most 600'],
    [['show', '--timeout', '1e3'], '--timeout takes seconds, more than 0 and at most 600'],
    [['reports'], 'reports takes one of on, off, status'],
    [['reports', 'enable'], 'reports takes one of on, off, status'],
    [['reports', 'off', '--sample', '0.1'], 'reports off takes no option --sample'],
    [['reports', 'on', '--sample', '0'], '--sample takes a share of the runs, more than 0 and at most 1'],
    [['reports', 'on', '--sample', '5%'], '--sample takes a share of the runs, more than 0 and at most 1'],
    [['reports', 'on', '--sample', '1.5'], '--sample takes a share of the runs, more than 0 and at most 1'],
    [['reports', 'on', '--interval', '0'], '--interval takes whole minutes, from 1 to 10080'],
    [['reports', 'on', '--interval', '2.5'], '--interval takes whole minutes, from 1 to 10080'],
    [['report', '--since', '24'], '--since takes a duration such as 30m, 6h or 7d, at most 365d'],
    [['report', '--since', '366d'], '--since takes a duration such as 30m, 6h or 7d, at most 365d'],
    [['report', '--since', '0h'], '--since takes a duration such as 30m, 6h or 7d, at most 365d'],
    [['report', '--check', '--since', '366d'], '--since takes a duration such as 30m, 6h or 7d, at most 365d'],
    [['report', '--dry-run'], 'report takes no option --dry-run'],
  ])('refuses %j: %s', (args, message) => {
    // The call is wrapped in a function so that expect can catch the throw; called directly, it
    // would fail the test before the comparison.
    expect(() => parseArgs(args)).toThrow(message);
  });
});
