/*
 * Turns the words of a command line into one typed command, or into a request for help or the
 * version, and refuses the rest with a UsageMistake. The line is first split into words and
 * options by the shared reader; then the options are checked against those the named command
 * takes, and the texts are converted into numbers and milliseconds. What comes out has its ranges
 * already checked, so code that runs a command need not parse text again. Nothing here reads a
 * file or opens the store.
 */
import { MAX_INTERVAL_MINUTES } from '../../src/models/field_report';
import { forTopic, hasOption, optionValues, readCommandLine, textOption, unknownCommand, UsageMistake, type CommandLine } from '../cli_args';
import { DETECTOR_DEFAULTS, detectorFor, MAX_WINDOW_BINS, type DetectorParams } from '../rotation/detector';
import { GUARD_DEFAULTS, type RotationGuards } from '../rotation/rotation_plan';
import type { Asked, ToolLine } from '../tool_line';
import {
  ALL_OPTIONS,
  COMMAND_NAMES,
  COMMANDS,
  DEFAULT_SINCE,
  directoryHelp,
  GLOBAL_OPTIONS,
  isCommandName,
  SUMMARY_DAYS,
  type CommandName,
} from './commands';

const DEFAULT_TIMEOUT_MS = 20000;
/**
 * In seconds, as the user types it, while the default above is in milliseconds; timeoutOf compares
 * before it converts.
 */
const MAX_TIMEOUT_S = 600;
/**
 * Seconds are left out on purpose of the lookup: spanOf handles "s" itself, and durationOf refuses
 * it. The entries double as limits, `d` for the longest window and `h` for the longest bin.
 */
const DURATION_UNITS: Readonly<Record<string, number>> = { m: 60000, h: 3600000, d: 86400000 };

interface Common {
  readonly json: boolean;
  readonly timeoutMs: number;
}

/**
 * Told apart by `name`, and for reports and standby by `action` as well: `sample` exists just
 * where the action is "on", and `urls` just where it is "add" or "remove". Check both fields
 * before reading the rest.
 */
export type Command =
  | (Common & { readonly name: 'show' | 'history' })
  | (Common & { readonly name: 'check'; readonly quiet: boolean })
  | (Common & { readonly name: 'publish'; readonly file: string; readonly dryRun: boolean; readonly allowEmpty: boolean })
  | (Common & { readonly name: 'notify'; readonly title: string; readonly body: string; readonly dryRun: boolean })
  | (Common & { readonly name: 'reports'; readonly action: 'on'; readonly sample?: number; readonly intervalMinutes?: number })
  | (Common & { readonly name: 'reports'; readonly action: 'off' | 'status' })
  | (Common & ReportOptions & { readonly name: 'report' })
  | (Common & { readonly name: 'standby'; readonly action: 'list' })
  | (Common & StandbyEdit & { readonly name: 'standby' })
  | (Common & { readonly name: 'rotate'; readonly guards: RotationGuards; readonly detector: DetectorParams; readonly apply: boolean; readonly notify: boolean });

export interface StandbyEdit {
  readonly action: 'add' | 'remove';
  /** As given, a `-` among them standing for the addresses of standard input. */
  readonly urls: readonly string[];
  /** A file of addresses (`-`: standard input) in place of the URLs. */
  readonly file?: string;
  readonly dryRun: boolean;
}

export interface ReportOptions {
  /** As given, for the lines: "24h". */
  readonly since: string;
  /**
   * `since` converted to milliseconds: "30m" gives 1800000. The two are set together and must
   * describe the same span.
   */
  readonly windowMs: number;
  readonly check: boolean;
  readonly html?: string;
}

/**
 * Options by name without their dashes. A switch is present with the value true, so `has` answers
 * whether it was given, while an option with a value holds its text.
 */
type Values = ReadonlyMap<string, string | true>;

const SWITCH_ACTIONS = ['on', 'off', 'status'] as const;
const STANDBY_ACTIONS = ['add', 'list', 'remove'] as const;

/** The command a line asks for, its help or the version; throws UsageMistake for anything it does not take. */
export function parseArgs(args: readonly string[]): Command | Asked {
  // A mistake in a value points at the help of the command the line names, if any.
  const named = args.find(isCommandName);
  const line = named === undefined ? readCommandLine(args, ALL_OPTIONS) : forTopic(named, () => readCommandLine(args, ALL_OPTIONS));
  // The first word is the command, wherever options stand around it; the words after it are judged
  // later by the command itself.
  const [name, ...words] = line.words;
  // The order of these checks decides which request wins. Version comes before everything else, so
  // "show --version" gives the version even though a command is named.
  if (hasOption(line, 'version')) return { asked: 'version' };
  // "help --help" falls back to the general help, whereas "help report" asks for that command's
  // topic.
  if (name === 'help') return hasOption(line, 'help') ? { asked: 'help' } : helpTopic(line, words);
  // An unknown name is refused before --help is looked at, so "list --help" is a mistake and not a
  // request for help. "help" is added to the names offered because it is handled here and is no
  // command of its own.
  if (name !== undefined && !isCommandName(name)) throw unknownCommand(name, [...COMMAND_NAMES, 'help']);
  if (hasOption(line, 'help')) return { asked: 'help', topic: name };
  if (name === undefined) {
    // The result is dropped: the call is made for its check, so that an option outside the global
    // ones is reported before the missing command.
    optionValues(line, GLOBAL_OPTIONS);
    throw new UsageMistake('no command given');
  }
  // The options allowed are the command's own together with the global ones. Running inside
  // forTopic ties a mistake in a value to this command's help.
  return forTopic(name, () => command(name, words, optionValues(line, { ...COMMANDS[name].options, ...GLOBAL_OPTIONS }, name)));
}

/** The directory tool's line: ./directory <command> [options]. */
export const DIRECTORY_LINE: ToolLine<Command> = {
  tool: 'directory',
  forms: { script: 'directory', npmForm: 'npm run -s directory --', executable: 'directory' },
  options: ALL_OPTIONS,
  commandWords: 1,
  parse: parseArgs,
  help: (prog, topic) => directoryHelp(prog, topic as CommandName | undefined),
};

function helpTopic(line: CommandLine, words: readonly string[]): Asked {
  // Checked against an empty set of options: the help command has none of its own.
  optionValues(line, {}, 'help');
  const [topic, extra] = words;
  if (topic !== undefined && !isCommandName(topic)) throw unknownCommand(topic, COMMAND_NAMES);
  if (extra !== undefined) throw new UsageMistake('help takes one COMMAND');
  return { asked: 'help', topic };
}

/**
 * Reached with a known name and options already checked against it. Commands that take positional
 * words are handled first; after them a single check refuses words for all the others.
 */
function command(name: CommandName, positional: readonly string[], values: Values): Command {
  const text = (option: string) => textOption(values, option);
  const timeout = text('timeout');
  // Converted before the command is looked at, so a bad --timeout is refused ahead of a missing
  // FILE or title.
  const common = { json: values.has('json'), timeoutMs: timeout === undefined ? DEFAULT_TIMEOUT_MS : timeoutOf(timeout) };
  if (name === 'publish') {
    if (positional.length !== 1) throw new UsageMistake('publish takes one FILE');
    return { name, ...common, file: positional[0], dryRun: values.has('dry-run'), allowEmpty: values.has('allow-empty') };
  }
  if (name === 'reports') return switchCommand(common, positional, values);
  if (name === 'standby') return standbyCommand(common, positional, values);
  if (positional.length > 0) throw new UsageMistake(`${name} takes no argument "${positional[0]}"`);
  if (name === 'report') {
    const since = text('since') ?? DEFAULT_SINCE;
    const windowMs = durationOf(since);
    return { name, ...common, since, windowMs, check: values.has('check'), html: text('html') };
  }
  if (name === 'rotate') {
    // Returns the fallback when the option is absent. Comparing with undefined, and not testing
    // for a falsy value, matters because 0 is a count the user may give.
    const count = (option: 'per-run' | 'per-day' | 'floor', fallback: number) => {
      const given = text(option);
      return given === undefined ? fallback : countOf(option, given);
    };
    const guards = { perRun: count('per-run', GUARD_DEFAULTS.perRun), perDay: count('per-day', GUARD_DEFAULTS.perDay), floor: count('floor', GUARD_DEFAULTS.floor) };
    if (values.has('notify') && !values.has('apply')) throw new UsageMistake('rotate --notify needs --apply: a plan changes nothing to tell');
    const [bin, window] = [text('bin'), text('window')];
    // The bin has to be settled before the window: a new bin brings a window scaled to it, and a
    // given --window is then checked against that bin. With --bin 1s --window 90s, the scaled
    // window is replaced by 90000 ms and the other settings stay.
    const scaled = bin === undefined ? DETECTOR_DEFAULTS : detectorFor(binOf(bin));
    const detector = window === undefined ? scaled : { ...scaled, windowMs: windowOf(window, scaled.binMs) };
    return { name, ...common, guards, detector, apply: values.has('apply'), notify: values.has('notify') };
  }
  if (name === 'notify') {
    const [title, body] = [text('title'), text('body')];
    if (title === undefined || body === undefined) throw new UsageMistake('notify needs --title and --body');
    return { name, ...common, title, body, dryRun: values.has('dry-run') };
  }
  // What is left here is check, show or history; the last two carry nothing beyond the common
  // fields.
  return name === 'check' ? { name, ...common, quiet: values.has('quiet') } : { name, ...common };
}

function switchCommand(common: Common, positional: readonly string[], values: Values): Command {
  const [action, extra] = positional;
  // A missing action is undefined, which is not in the list, so a bare "reports" gets the same
  // message as a wrong word or one word too many.
  if (!SWITCH_ACTIONS.includes(action as (typeof SWITCH_ACTIONS)[number]) || extra !== undefined) {
    throw new UsageMistake('reports takes one of on, off, status');
  }
  const sample = textOption(values, 'sample');
  const interval = textOption(values, 'interval');
  // "off" and "status" have no use for a share or an interval. When both are given, --sample is
  // the one named in the message.
  if (action !== 'on') {
    const option = sample !== undefined ? '--sample' : interval !== undefined ? '--interval' : undefined;
    if (option !== undefined) throw new UsageMistake(`reports ${action} takes no option ${option}`);
    return { name: 'reports', ...common, action: action as 'off' | 'status' };
  }
  return {
    name: 'reports',
    ...common,
    action,
    sample: sample === undefined ? undefined : sampleOf(sample),
    intervalMinutes: interval === undefined ? undefined : intervalOf(interval),
  };
}

function standbyCommand(common: Common, positional: readonly string[], values: Values): Command {
  const [action, ...urls] = positional;
  if (!STANDBY_ACTIONS.includes(action as (typeof STANDBY_ACTIONS)[number])) throw new UsageMistake('standby takes one of add, list, remove');
  const file = textOption(values, 'file');
  const dryRun = values.has('dry-run');
  if (action === 'list') {
    if (urls.length > 0) throw new UsageMistake(`standby list takes no argument "${urls[0]}"`);
    // "list" shares its options table with add and remove, so the two it has no use for are
    // refused here by hand.
    const option = file !== undefined ? '--file' : dryRun ? '--dry-run' : undefined;
    if (option !== undefined) throw new UsageMistake(`standby list takes no option ${option}`);
    return { name: 'standby', ...common, action };
  }
  // Exactly one source of addresses is required: the first check refuses both together, the next
  // refuses neither.
  if (file !== undefined && urls.length > 0) throw new UsageMistake('--file takes the place of the URLs: give one or the other');
  if (file === undefined && urls.length === 0) throw new UsageMistake(`standby ${action} takes URL... or --file FILE`);
  return { name: 'standby', ...common, action: action as 'add' | 'remove', urls, file, dryRun };
}

function sampleOf(text: string): number {
  const share = Number(text);
  // The pattern keeps out forms that Number would take, such as "1e-1" or " 0.5", and the range
  // does the rest: "1.5" fits the pattern but exceeds 1. Empty text also fits the pattern, but
  // Number makes it 0, which the range refuses.
  if (!/^(0|1)?(\.\d+)?$/.test(text) || !(share > 0 && share <= 1)) {
    throw new UsageMistake('--sample takes a share of the runs, more than 0 and at most 1 (0.05 is 5%)');
  }
  return share;
}

function intervalOf(text: string): number {
  const minutes = Number(text);
  // Digits alone, so "2.5", a sign or an exponent is refused even where its number would lie in
  // the range.
  if (!/^\d+$/.test(text) || minutes < 1 || minutes > MAX_INTERVAL_MINUTES) {
    throw new UsageMistake(`--interval takes whole minutes, from 1 to ${MAX_INTERVAL_MINUTES}`);
  }
  return minutes;
}

const MAX_COUNT = 1000;

function countOf(option: string, text: string): number {
  // Up to four digits still allows 9999, hence the comparison as well. Zero is accepted, unlike
  // for the minutes and the spans.
  if (!/^\d{1,4}$/.test(text) || Number(text) > MAX_COUNT) throw new UsageMistake(`--${option} takes a whole number, from 0 to ${MAX_COUNT}`);
  return Number(text);
}

function durationOf(text: string): number {
  // Seconds are mapped to 0, and so refused with the same message as unreadable text, although
  // spanOf could read them.
  const ms = text.endsWith('s') ? 0 : spanOf(text);
  if (ms <= 0 || ms > SUMMARY_DAYS * DURATION_UNITS.d) {
    throw new UsageMistake(`--since takes a duration such as 30m, 6h or 7d, at most ${SUMMARY_DAYS}d`);
  }
  return ms;
}

/** A span of time as 30s, 2m, 6h or 7d, in ms; 0 for anything else. */
function spanOf(text: string): number {
  // Six digits at most keep the product exact: 999999 days are about 8.6e13 ms, well inside the
  // whole numbers a double holds. The letters allowed are "s" and the keys of DURATION_UNITS, so
  // the lookup below finds its unit.
  const match = /^(\d{1,6})([smhd])$/.exec(text);
  return match ? Number(match[1]) * (match[2] === 's' ? 1000 : DURATION_UNITS[match[2]]) : 0;
}

/** A bin of the block detector: from a second (for tests) to an hour. */
function binOf(text: string): number {
  const ms = spanOf(text);
  // Text that spanOf cannot read comes back as 0, which is below 1000 and so is refused here too.
  if (ms < 1000 || ms > DURATION_UNITS.h) throw new UsageMistake('--bin takes a duration such as 2m, 10m or 30s, from 1s to 1h');
  return ms;
}

/** The detector's window: at least a bin, at most a day and MAX_WINDOW_BINS of them. */
function windowOf(text: string, binMs: number): number {
  const ms = spanOf(text);
  // The lower bound also catches unreadable text, as 0 is less than any bin. The limit on the
  // number of bins works beside the one of a day: the shorter the bin, the sooner it is reached.
  if (ms < binMs || ms > DURATION_UNITS.d || ms / binMs > MAX_WINDOW_BINS) {
    throw new UsageMistake(`--window takes a duration such as 60m or 4h, from one bin to 24h and at most ${MAX_WINDOW_BINS} bins`);
  }
  return ms;
}

function timeoutOf(text: string): number {
  const seconds = Number(text);
  // The pattern refuses signs, exponents and empty text before the range is applied; "2.5" passes
  // and becomes 2500.
  if (!/^\d+(\.\d+)?$/.test(text) || seconds <= 0 || seconds > MAX_TIMEOUT_S) {
    throw new UsageMistake(`--timeout takes seconds, more than 0 and at most ${MAX_TIMEOUT_S}`);
  }
  return seconds * 1000;
}
