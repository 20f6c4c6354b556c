// The preview's command line: npm start -- [--port N] [--seed FILE] [--no-demo | --demo-port N] [--memory-store]
import { hasOption, optionValues, readCommandLine, textOption, UsageMistake, type OptionSpecs } from '../operator/cli_args';
import { helpPage } from '../operator/cli_help';
import type { Asked, ToolLine } from '../operator/tool_line';
import { DEMO_BASE_PORT, DEMO_PORTS } from './demo_mirrors';

/**
 * Holds the finished settings: parseStartArgs has already put in the port defaults, so of these
 * fields only seedFile can be undefined.
 */
export interface StartOptions {
  /**
   * From 0 to 65535, where 0 stands for any free port.
   */
  port: number;
  /** As given, relative to where the command was typed; the preview's own seed when undefined. */
  seedFile?: string;
  /**
   * False once --no-demo is given; demoPort holds a number even then.
   */
  demo: boolean;
  /** The first of the demo mirrors' ports. */
  demoPort: number;
  memoryStore: boolean;
}

/**
 * The parser and the help page both read this table. A new option also needs its line in
 * parseStartArgs to reach StartOptions.
 */
const OPTIONS: OptionSpecs = {
  port: { type: 'string', value: 'N', help: 'the preview\'s port on 127.0.0.1 (default 8080; 0: any free port, then named)' },
  seed: { type: 'string', value: 'FILE', help: 'the directory to show, in the seed format (default preview/seed.json);\nits edits apply live' },
  'no-demo': { type: 'boolean', help: 'no demo mirrors' },
  'demo-port': { type: 'string', value: 'N', help: `the first of the ${DEMO_PORTS} demo mirrors' ports (default ${DEMO_BASE_PORT})` },
  'memory-store': { type: 'boolean', help: 'the embedded store, even where the Cloud Firestore emulator is installed' },
  help: { type: 'boolean', short: 'h', help: 'this help' },
};

/**
 * Looks for --help before it reads the values and checks for stray words, so a stray word beside
 * --help still yields the help request. A wrong value or a stray word throws UsageMistake.
 */
export function parseStartArgs(args: readonly string[]): StartOptions | Asked {
  const line = readCommandLine(args, OPTIONS);
  if (hasOption(line, 'help')) return { asked: 'help' };
  const values = optionValues(line, OPTIONS);
  if (line.words.length > 0) throw new UsageMistake(`preview takes no argument "${line.words[0]}"`);
  const text = (name: string) => textOption(values, name);
  // An empty text is not the same as no --seed: undefined selects the preview's own seed, while ''
  // would go on as a file name.
  if (text('seed') === '') throw new UsageMistake('--seed needs a file');
  const port = text('port');
  const demoPort = text('demo-port');
  return {
    // 0: any free port, which the start then names.
    port: port === undefined ? 8080 : portOf('--port', port, 0, 65535),
    seedFile: text('seed'),
    demo: !values.has('no-demo'),
    demoPort: demoPort === undefined ? DEMO_BASE_PORT : portOf('--demo-port', demoPort, 1, 65535 - DEMO_PORTS + 1),
    memoryStore: values.has('memory-store'),
  };
}

/**
 * Takes decimal digits only, both bounds included. For --demo-port the upper bound leaves room for
 * the whole run of mirrors: with 4 of them it would be 65532, so that the last gets 65535.
 */
function portOf(option: string, text: string, min: number, max: number): number {
  const port = Number(text);
  // The digits are tested on the text because Number alone is too lenient: it turns '' into 0,
  // '1e3' into 1000 and '0x50' into 80.
  if (!/^\d+$/.test(text) || port < min || port > max) throw new UsageMistake(`${option} needs a port number`);
  return port;
}

const PAGE = {
  usage: ['[--port N] [--seed FILE] [--no-demo | --demo-port N] [--memory-store]'],
  text: `Brings the real app up in a browser on 127.0.0.1, with a real store (the Cloud Firestore emulator
where it is installed, else an embedded one), real probes and live shortcut links. A seed of your
own is taken from the directory the command was typed in.`,
  options: OPTIONS,
  examples: ['--seed my_seed.json --no-demo'],
};

/** The preview's line, behind npm start. */
export const START_LINE: ToolLine<StartOptions> = {
  tool: 'preview',
  forms: { script: 'start', npmForm: 'npm start --' },
  options: OPTIONS,
  commandWords: 0,
  parse: parseStartArgs,
  help: (prog) => helpPage(prog, PAGE),
};
