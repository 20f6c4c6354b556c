import packageJson from '../package.json';
import type { OptionSpecs } from './cli_args';

/** One help page: how to call it, what it does, its options and an example. */
export interface HelpPage {
  /** Each way to call it, after the command that starts the tool: "publish FILE [--dry-run]". */
  readonly usage: readonly string[];
  readonly text: string;
  /** Rows of a list before the options, such as the tool's commands: [left column, its lines]. */
  readonly list?: { readonly title: string; readonly rows: readonly (readonly [string, string])[] };
  readonly options: OptionSpecs;
  readonly examples: readonly string[];
  /** Closing paragraphs: exit status, where to read more. */
  readonly footer?: string;
}

const COLUMN = 24;

/** The page as printed, each usage and example after `prog` ("./directory", "npm run -s directory --"). */
export function helpPage(prog: string, page: HelpPage): string {
  const [first, ...others] = page.usage;
  const optionRows = Object.entries(page.options).map(
    ([name, { short, value, help }]) => [`${short === undefined ? '' : `-${short}, `}--${name}${value === undefined ? '' : ` ${value}`}`, help] as const,
  );
  const parts = [
    [`Usage: ${prog} ${first}`, ...others.map((usage) => `       ${prog} ${usage}`)].join('\n'),
    page.text,
    ...(page.list ? [`${page.list.title}:\n${rows(page.list.rows)}`] : []),
    `Options:\n${rows(optionRows)}`,
    `${page.examples.length > 1 ? 'Examples' : 'Example'}:\n${page.examples.map((example) => `  ${prog} ${example}`).join('\n')}`,
    ...(page.footer === undefined ? [] : [page.footer]),
  ];
  return parts.join('\n\n');
}

/** Two columns, the second's lines aligned; a left text too long for its column puts the lines below it. */
function rows(list: readonly (readonly [string, string])[]): string {
  const indent = ' '.repeat(COLUMN);
  return list
    .map(([left, text]) => {
      const [line, ...more] = text.split('\n');
      const head = `  ${left}`;
      const start = head.length < COLUMN ? `${head.padEnd(COLUMN)}${line}` : `${head}\n${indent}${line}`;
      return [start, ...more.map((next) => `${indent}${next}`)].join('\n');
    })
    .join('\n');
}

/** What --version prints: the tool and the version of the checkout's package. */
export const versionLine = (tool: string) => `${tool} (${packageJson.name}) ${packageJson.version}`;
