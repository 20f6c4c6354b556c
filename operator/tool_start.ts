// How a tool was started: by its npm script, or directly, and what npm kept of its arguments.
import path from 'node:path';

import type { OptionSpecs } from './cli_args';

type Env = Readonly<Record<string, string | undefined>>;

const ROOT = path.join(__dirname, '..');

export interface ToolForms {
  /** The npm script that runs it: "directory", or "start" for the preview. */
  readonly script: string;
  /** What to type before its arguments through npm: "npm run -s directory --". */
  readonly npmForm: string;
  /** Its executable at the root of the checkout, where it has one: "directory". */
  readonly executable?: string;
}

export interface Invocation {
  /** The command the operator typed, up to the arguments: for the help and its pointers. */
  readonly prog: string;
  /** The executable's path from the operator's directory, where the tool has one: "./directory". */
  readonly direct?: string;
  readonly viaNpm: boolean;
  /** Where the operator typed the command, which the paths given are relative to. */
  readonly directory: string;
}

/**
 * npm runs a script at the package's root; it names the script in npm_lifecycle_event and leaves
 * the directory it was typed in in INIT_CWD. A tool started otherwise (directly, or by a script of
 * another name whose environment it inherits) runs where it was started.
 */
export function invocation(env: Env, forms: ToolForms, cwd: string = process.cwd()): Invocation {
  const viaNpm = env.npm_lifecycle_event === forms.script;
  const directory = viaNpm && env.INIT_CWD ? env.INIT_CWD : cwd;
  const direct = forms.executable === undefined ? undefined : commandPath(directory, path.join(ROOT, forms.executable));
  return { prog: viaNpm || direct === undefined ? forms.npmForm : direct, direct, viaNpm, directory };
}

/** Makes the paths the operator gives relative to the directory the command was typed in. */
export function enterOperatorDirectory(env: Env, forms: ToolForms): void {
  const { directory } = invocation(env, forms);
  if (directory !== process.cwd()) process.chdir(directory);
}

/** The shorter of the relative and the absolute path, as a shell runs it. */
function commandPath(from: string, file: string): string {
  const relative = path.relative(from, file);
  const typed = relative.startsWith('..') ? relative : `./${relative}`;
  return shellWord(typed.length <= file.length ? typed : file);
}

/** A word as the shell reads it back: quoted when it holds anything but the characters of plain words. */
export const shellWord = (word: string) => (/^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`);

export interface KeptOption {
  readonly name: string;
  /** npm's value: "true" for a flag, or for an option whose value it left among the words; "" for --no-x. */
  readonly value: string;
}

/**
 * The tool's options that npm kept for itself. Without "--" before them, npm takes each option as
 * its own configuration (npm 11 any, npm 12 those it knows, such as --dry-run and --json, and it
 * refuses the others itself), leaves it in npm_config_<name> and hands the tool only the words.
 * --help and --version npm answers itself.
 */
export function optionsNpmKept(env: Env, started: Invocation, options: OptionSpecs): KeptOption[] {
  if (!started.viaNpm) return [];
  const kept: KeptOption[] = [];
  for (const name of Object.keys(options)) {
    if (name === 'help' || name === 'version') continue;
    const negated = name.startsWith('no-');
    const value = env[`npm_config_${(negated ? name.slice(3) : name).replace(/-/g, '_')}`];
    if (value !== undefined && (!negated || value === '' || value === 'false')) kept.push({ name, value });
  }
  return kept;
}

/**
 * The one line that refuses to act on a line npm has kept options of, with the line to type instead.
 * Where npm kept an option's value among the words, which of them it was is lost: the line then
 * keeps the command's words only (`commandWords`) and shows the value as "…".
 */
export function npmKeptLine(
  tool: string,
  started: Invocation,
  forms: ToolForms,
  args: readonly string[],
  kept: readonly KeptOption[],
  options: OptionSpecs,
  commandWords: number,
): string {
  const lost = (option: KeptOption) => options[option.name].type === 'string' && option.value === 'true';
  const words = kept.some(lost) ? args.slice(0, commandWords) : args;
  const given = kept.map((option) =>
    options[option.name].type === 'boolean' ? `--${option.name}` : lost(option) ? `--${option.name} …` : `--${option.name}=${shellWord(option.value)}`,
  );
  const line = [...words.map(shellWord), ...given].join(' ');
  const settings = kept.map((option) => `npm_config_${option.name.replace(/^no-/, '').replace(/-/g, '_')}=${option.value}`).join(', ');
  const instead = started.direct === undefined ? '' : ` (or ${started.direct} ${line})`;
  return `${tool}: npm took ${kept.map((option) => `--${option.name}`).join(', ')} for itself (${settings}), so nothing was done; put -- before the tool's arguments: ${forms.npmForm} ${line}${instead}`;
}
