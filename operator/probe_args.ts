// The probe's command line: ./probe [--json] URL... | --file FILE | --from-store
import { hasOption, optionValues, readCommandLine, UsageMistake, type OptionSpecs } from './cli_args';
import { helpPage } from './cli_help';
import { QUIET } from './directory/commands';
import type { Asked, ToolLine } from './tool_line';

/**
 * What one command line asks for. An object from parseProbeArgs has exactly one source of
 * addresses: the store, a file, or at least one word in `urls`. The `main` of probe.ts relies on
 * this when it picks the first source that is set.
 */
export interface ProbeCommand {
  /**
   * Also moves the app's log lines to stderr and leaves out the summary, so that each line on
   * stdout is one address.
   */
  readonly json: boolean;
  /**
   * Leaves out the progress line; results and log lines are printed as before.
   */
  readonly quiet: boolean;
  /** The store's "serverlist" in place of addresses. */
  readonly fromStore: boolean;
  /** As given, a `-` among them standing for the addresses of standard input. */
  readonly urls: readonly string[];
  /** A file of addresses (`-`: standard input) in place of the URLs. */
  readonly file?: string;
}

/**
 * One table serves both the parsing and the help page, so an option added here is accepted and
 * described together, but takes effect only once parseProbeArgs reads it.
 */
const OPTIONS: OptionSpecs = {
  json: {
    type: 'boolean',
    help: `instead of those lines, one JSON object per address, in order:
{"url": ..., "online": true|false, "log": <its log line>,
"ms": <time taken>, "kind": <why: online, marker-missing, status,
receive-timeout, tls, other, ...>, "refreshes": <meta refreshes
followed>}; the log lines then go to stderr`,
  },
  file: { type: 'string', value: 'FILE', help: 'the addresses from FILE, one per line (- for standard input)' },
  'from-store': {
    type: 'boolean',
    help: `probe the "serverlist" collection of the store "directory" uses
instead (FIRESTORE_EMULATOR_HOST for an emulator, else the project of
GOOGLE_APPLICATION_CREDENTIALS or of
"gcloud auth application-default login")`,
  },
  quiet: QUIET,
  help: { type: 'boolean', short: 'h', help: 'this help' },
  version: { type: 'boolean', help: 'the version of the tools' },
};

/**
 * Turns the words of the line into a command, or into a request for the help or the version.
 * Throws a UsageMistake when the sources of addresses clash or none is given; it opens no file and
 * reads no standard input.
 */
export function parseProbeArgs(args: readonly string[]): ProbeCommand | Asked {
  const line = readCommandLine(args, OPTIONS);
  // Asked for before the checks below, so `--from-store URL --help` gives the help instead of a
  // mistake. With both options, the version wins.
  if (hasOption(line, 'version')) return { asked: 'version' };
  if (hasOption(line, 'help')) return { asked: 'help' };
  const values = optionValues(line, OPTIONS);
  const file = values.get('file');
  const command = { json: values.has('json'), quiet: values.has('quiet'), fromStore: values.has('from-store'), urls: line.words, file: typeof file === 'string' ? file : undefined };
  if (command.fromStore && (command.urls.length > 0 || command.file !== undefined)) throw new UsageMistake('--from-store takes no addresses');
  if (command.file !== undefined && command.urls.length > 0) throw new UsageMistake('--file takes the place of the URLs: give one or the other');
  // Counts words, not addresses: a lone `-` passes here, whatever standard input holds.
  if (!command.fromStore && command.file === undefined && command.urls.length === 0) throw new UsageMistake('no addresses given');
  return command;
}

/**
 * The three usage lines match the three sources that parseProbeArgs keeps apart.
 */
const PAGE = {
  usage: ['[--json] [--quiet] URL...', '[--json] [--quiet] --file FILE', '[--json] [--quiet] --from-store'],
  text: `Probes each address as the app does: one GET at a time in the given order, connect limit 10000 ms,
receive limit 3000 ms, ONLINE only with a status from 200 to 299 and "Taluvin42" in the page.
Prints the app's log lines, each followed as its probe ends by the address's line, <position>
ONLINE|OFFLINE <url> (and why when OFFLINE: "(receive-timeout)"), then "N of M addresses ONLINE".
The addresses come from the line (- for those of standard input), or from FILE: one per line,
blank lines and lines starting with # left out.`,
  options: OPTIONS,
  examples: ['https://mirror1.example/ https://mirror2.example/', '--json --file mirrors.txt | jq .online', '- < mirrors.txt'],
  footer: `Exit status: 0 when the run completed, whatever the mirrors said; 1 when the list could not be
read; 2 for bad usage or no store configured.`,
};

/** The probe's line: ./probe [--json] URL... */
export const PROBE_LINE: ToolLine<ProbeCommand> = {
  tool: 'probe',
  forms: { script: 'probe', npmForm: 'npm run -s probe --', executable: 'probe' },
  options: OPTIONS,
  commandWords: 0,
  parse: parseProbeArgs,
  help: (prog) => helpPage(prog, PAGE),
};
