/*
 * Checks how an operator's command line is taken apart, how its mistakes are worded, and how a
 * help page is laid out. Lines are read against one small set of declared options, then narrowed
 * to what a command allows, which is where an undeclared option is refused. The word suggestions
 * in those refusals are also tested on their own, against a list of command names.
 */
import { optionValues, readCommandLine, unknownCommand, type OptionSpecs } from './cli_args';
import { helpPage } from './cli_help';
import { nearestWord } from './nearest_word';

const DECLARED: OptionSpecs = {
  json: { type: 'boolean', help: 'JSON lines' },
  title: { type: 'string', value: 'T', help: 'the title' },
  'dry-run': { type: 'boolean', help: 'write nothing' },
  help: { type: 'boolean', short: 'h', help: 'this help' },
};

describe('readCommandLine', () => {
  it.each([
    ['both forms of a value', ['notify', '--title', 'A', '--title=B'], ['notify'], [['title', 'A'], ['title', 'B']]],
    ['a value that starts with a dash, given after =', ['--title=--body'], [], [['title', '--body']]],
    ['"-" as a word, and a value', ['-', '--title', '-'], ['-'], [['title', '-']]],
    ['the options on either side of the words', ['--json', 'show', '-h'], ['show'], [['json', true], ['help', true]]],
    ['words only after --', ['--', 'show', '--json', '-h'], ['show', '--json', '-h'], []],
    ['an option no command declares, as a flag for the command to refuse', ['--fast=1', 'x'], ['x'], [['fast', '1']]],
  ])('reads %s', (_, args, words, options) => {
    const line = readCommandLine(args, DECLARED);
    expect(line.words).toEqual(words);
    // Name and value pairs are compared in order with repeats kept: at this stage --title A
    // --title=B is still two options, and the last one wins only in optionValues.
    expect(line.options.map((option) => [option.name, option.value])).toEqual(options);
  });

  it.each([
    [['--title'], '--title needs a value'],
    [['--title', '--json'], '--title needs a value, and --json is an option (--title=--json gives it as the value)'],
    [['--title', '-x'], '--title needs a value, and -x is an option (--title=-x gives it as the value)'],
    [['--dry-run=yes'], '--dry-run takes no value'],
  ])('refuses %j: %s', (args, message) => {
    expect(() => readCommandLine(args, DECLARED)).toThrow(message);
  });
});

describe('optionValues', () => {
  // Reading and allowing use the same DECLARED, so an option outside it passes the reading as a
  // flag and is refused by optionValues. In "--since 7d" the 7d therefore becomes a word, which
  // optionValues doesn't look at.
  const line = (...args: string[]) => readCommandLine(args, DECLARED);

  it('gives the last value of each option', () => {
    expect(optionValues(line('--title', 'A', '--json', '--title=B'), DECLARED, 'notify')).toEqual(
      new Map<string, string | true>([
        ['title', 'B'],
        ['json', true],
      ]),
    );
  });

  it.each([
    ['a typo, with the option it meant', ['--dryrun'], 'publish', 'publish takes no option --dryrun (did you mean --dry-run?)'],
    ['a swap of two letters', ['--titel=x'], 'publish', 'publish takes no option --titel (did you mean --title?)'],
    ['the start of an option', ['--dry'], 'publish', 'publish takes no option --dry (did you mean --dry-run?)'],
    ['an option nowhere near', ['--since', '7d'], 'publish', 'publish takes no option --since'],
    ['a short option', ['-x'], undefined, 'unknown option -x'],
    ['an escaped, cut option', [`--${'\u001b'.repeat(300)}`], undefined, /^unknown option --(\\u001b)+…$/],
  ])('refuses %s', (_, args, command, message) => {
    expect(() => optionValues(line(...args), DECLARED, command)).toThrow(message);
  });
});

// "pub" begins one command and gets it suggested, while "rep" begins both reports and report and
// gets nothing. "repot" lacks one letter of report but two of reports, so the nearer one is named.
describe('did you mean', () => {
  it.each([
    ['shwo', 'show'],
    ['chek', 'check'],
    ['publsh', 'publish'],
    ['pub', 'publish'],
    ['repot', 'report'],
    ['reprots', 'reports'],
    ['rep', undefined],
    ['list', undefined],
    ['x', undefined],
    ['s'.repeat(100), undefined],
  ])('%s: %s', (word, meant) => {
    expect(nearestWord(word, ['show', 'check', 'publish', 'notify', 'reports', 'report', 'help'])).toBe(meant);
  });

  it('names the command in the line of an unknown one', () => {
    // unknownCommand returns the mistake and leaves the throwing to its caller, so the message is
    // read directly.
    expect(unknownCommand('shwo', ['show', 'check']).message).toBe('unknown command "shwo" (did you mean show?)');
    expect(unknownCommand('list', ['show', 'check']).message).toBe('unknown command "list"');
  });
});

describe('helpPage', () => {
  it('aligns the options\' lines, and puts a long one\'s text below it', () => {
    const page = helpPage('./tool', {
      usage: ['run FILE', 'help'],
      text: 'Runs FILE.',
      options: { ...DECLARED, 'a-very-long-option-name': { type: 'string', value: 'VALUE', help: 'first\nsecond' } },
      examples: ['run a.json'],
    });
    // The left column is 24 wide: "  --title T" has 11 characters and is padded, while the long
    // option has 33 with its indent and value, so both lines of its text go below. One example
    // gives the singular heading.
    expect(page.split('\n')).toEqual([
      'Usage: ./tool run FILE',
      '       ./tool help',
      '',
      'Runs FILE.',
      '',
      'Options:',
      '  --json                JSON lines',
      '  --title T             the title',
      '  --dry-run             write nothing',
      '  -h, --help            this help',
      '  --a-very-long-option-name VALUE',
      '                        first',
      '                        second',
      '',
      'Example:',
      '  ./tool run a.json',
    ]);
  });
});
