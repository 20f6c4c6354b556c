// Command lines as the operator's tools read them: Node's util.parseArgs, and the checks it leaves to the tool.
import { parseArgs } from 'node:util';

import { shownText } from './directory/text';
import { nearestWord } from './nearest_word';

export interface OptionSpec {
  readonly type: 'boolean' | 'string';
  readonly short?: string;
  /** What the value is, for the help: FILE, SECONDS. */
  readonly value?: string;
  /** Its lines in the help. */
  readonly help: string;
}

export type OptionSpecs = Readonly<Record<string, OptionSpec>>;

/** A mistake on the command line: one line, and the command whose help to point at (the tool's when none). */
export class UsageMistake extends Error {
  override name = 'UsageMistake';

  constructor(
    message: string,
    readonly topic?: string,
  ) {
    super(message);
  }
}

export interface GivenOption {
  /** As declared: "dry-run", "help" for -h. */
  readonly name: string;
  /** As typed: "--dry-run", "-h". */
  readonly written: string;
  /** true for a flag. */
  readonly value: string | true;
}

export interface CommandLine {
  /** The words in order, those after "--" too. */
  readonly words: readonly string[];
  readonly options: readonly GivenOption[];
}

/**
 * Reads a line against every option the tool declares, so that a value is taken alike wherever
 * the command word stands: "--opt value" and "--opt=value", "--" ending the options. A value that
 * looks like an option is refused ("--title --body B" is a missing title, not the title
 * "--body"); it can still be given as "--title=--body". Options no command takes come out as
 * flags, for the command's own check to refuse.
 */
export function readCommandLine(args: readonly string[], declared: OptionSpecs): CommandLine {
  const options = Object.fromEntries(
    Object.entries(declared).map(([name, { type, short }]) => [name, short === undefined ? { type } : { type, short }]),
  );
  const { tokens } = parseArgs({ args: [...args], options, strict: false, allowPositionals: true, tokens: true });
  const words: string[] = [];
  const given: GivenOption[] = [];
  for (const token of tokens) {
    if (token.kind === 'positional') words.push(token.value);
    if (token.kind !== 'option') continue;
    const { name, rawName: written, value, inlineValue } = token;
    const type = Object.hasOwn(declared, name) ? declared[name].type : undefined;
    if (type === 'string') {
      if (value === undefined) throw new UsageMistake(`${written} needs a value`);
      if (!inlineValue && value.length > 1 && value.startsWith('-')) {
        const shown = shownText(value);
        throw new UsageMistake(`${written} needs a value, and ${shown} is an option (${written}=${shown} gives it as the value)`);
      }
    } else if (type === 'boolean' && inlineValue) {
      throw new UsageMistake(`${written} takes no value`);
    }
    given.push({ name, written, value: value ?? true });
  }
  return { words, options: given };
}

/** Whether the line holds the option. */
export const hasOption = (line: CommandLine, name: string) => line.options.some((option) => option.name === name);

/**
 * The line's options by name (the last one given counts), each one that `allowed` lacks refused
 * as "<command> takes no option --x" (or "unknown option --x" for a tool without commands), with
 * the allowed one it most likely meant.
 */
export function optionValues(line: CommandLine, allowed: OptionSpecs, command?: string): Map<string, string | true> {
  const values = new Map<string, string | true>();
  for (const { name, written, value } of line.options) {
    if (!Object.hasOwn(allowed, name)) {
      const meant = nearestWord(name, Object.keys(allowed));
      const what = command === undefined ? `unknown option ${shownText(written)}` : `${command} takes no option ${shownText(written)}`;
      throw new UsageMistake(`${what}${meant === undefined ? '' : ` (did you mean --${meant}?)`}`);
    }
    values.set(name, value);
  }
  return values;
}

/** An option's value as given, undefined for one not given (or given as a flag). */
export function textOption(values: ReadonlyMap<string, string | true>, name: string): string | undefined {
  const value = values.get(name);
  return typeof value === 'string' ? value : undefined;
}

/** An unknown command word, with the command it most likely meant. */
export function unknownCommand(word: string, commands: readonly string[]): UsageMistake {
  const meant = nearestWord(word, commands);
  return new UsageMistake(`unknown command "${shownText(word)}"${meant === undefined ? '' : ` (did you mean ${meant}?)`}`);
}

/** Runs `read`, pointing each mistake it throws without a command of its own at `topic`'s help. */
export function forTopic<T>(topic: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof UsageMistake && error.topic === undefined) throw new UsageMistake(error.message, topic);
    throw error;
  }
}
