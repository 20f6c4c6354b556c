import { parseArgs } from './args';

describe('parseArgs', () => {
  it('reads each command with its options, in any order', () => {
    expect(parseArgs(['check', '--json'])).toEqual({ name: 'check', json: true, timeoutMs: 20000 });
    expect(parseArgs(['publish', '--dry-run', 'dir.json', '--timeout', '2.5', '--allow-empty'])).toEqual({
      name: 'publish',
      json: false,
      timeoutMs: 2500,
      file: 'dir.json',
      dryRun: true,
      allowEmpty: true,
    });
    // A value is taken as it is, even one that looks like an option.
    expect(parseArgs(['notify', '--body', '--json', '--title', 'Server baru'])).toEqual({
      name: 'notify',
      json: false,
      timeoutMs: 20000,
      title: 'Server baru',
      body: '--json',
      dryRun: false,
    });
    expect(parseArgs(['show', '-h'])).toEqual({ name: 'help' });
  });

  it.each([
    [[], 'no command given'],
    [['list'], 'unknown command "list"'],
    [['show', '--dry-run'], 'show takes no option --dry-run'],
    [['check', 'serverlist'], 'check takes no argument "serverlist"'],
    [['publish'], 'publish takes one FILE'],
    [['publish', 'a.json', 'b.json'], 'publish takes one FILE'],
    [['notify', '--title', 'T'], 'notify needs --title and --body'],
    [['notify', '--title'], '--title needs a value'],
    [['show', '--timeout', '0'], '--timeout takes seconds, more than 0 and at most 600'],
    [['show', '--timeout', '1e3'], '--timeout takes seconds, more than 0 and at most 600'],
  ])('refuses %j: %s', (args, message) => {
    expect(() => parseArgs(args)).toThrow(message);
  });
});
