import { UsageMistake, type OptionSpecs } from './cli_args';
import { versionLine } from './cli_help';
import { printable } from './directory/text';
import { invocation, npmKeptLine, optionsNpmKept, type Invocation, type ToolForms } from './tool_start';

/** What a line asks for besides a command: a help page (the tool's, or a command's), the version. */
export type Asked = { readonly asked: 'help'; readonly topic?: string } | { readonly asked: 'version' };

/** A tool's command line: its options, how it reads its words, its help. */
export interface ToolLine<C> {
  readonly tool: string;
  readonly forms: ToolForms;
  /** Every option any of its commands takes. */
  readonly options: OptionSpecs;
  /** How many leading words name the command: 1 for a tool of commands, 0 for one without. */
  readonly commandWords: number;
  /** Throws UsageMistake for a line it does not take. */
  parse(args: readonly string[]): C | Asked;
  help(prog: string, topic?: string): string;
}

export type LineOutcome<C> =
  | { readonly command: C; readonly started: Invocation }
  | { readonly exit: number; readonly out?: string; readonly err?: string };

/**
 * The command a line asks for, or what to print instead and the exit status: the help or the
 * version (0), or one line for a usage mistake or options npm kept for itself (2).
 */
export function readToolLine<C extends object>(
  line: ToolLine<C>,
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  cwd?: string,
): LineOutcome<C> {
  const started = invocation(env, line.forms, cwd);
  const kept = optionsNpmKept(env, started, line.options);
  if (kept.length > 0) {
    return { exit: 2, err: printable(npmKeptLine(line.tool, started, line.forms, args, kept, line.options, line.commandWords)) };
  }
  let parsed: C | Asked;
  try {
    parsed = line.parse(args);
  } catch (error) {
    if (!(error instanceof UsageMistake)) throw error;
    const topic = error.topic === undefined ? '' : ` ${error.topic}`;
    return { exit: 2, err: printable(`${line.tool}: ${error.message}; see ${started.prog}${topic} --help`) };
  }
  if (!('asked' in parsed)) return { command: parsed, started };
  return { exit: 0, out: parsed.asked === 'version' ? versionLine(line.tool) : line.help(started.prog, parsed.topic) };
}
