import { UsageError } from './admin_target';

export const USAGE = `Usage: npm run -s directory -- <command> [options]

Keeps the directory that the phones read: "serverlist", "livechat" and "rtp" (and counts the devices
of "userlist"). The store: the Cloud Firestore emulator at FIRESTORE_EMULATOR_HOST (project
GCLOUD_PROJECT, default demo-taluvin), else the project of the service account whose key file
GOOGLE_APPLICATION_CREDENTIALS names.

Commands:
  show                  every document in store order, with what a phone does with it, and the
                        number of registered devices with their newest and oldest "tgl"
  check                 show, then the app's probe run over "serverlist" from this machine
                        (the same client, limits and log lines): one line per server
  publish FILE          make the store hold FILE (the preview's seed format: {"serverlist": [{"url":
                        ...}, ...], "livechat": [...], "rtp": [...]}) in file order, in one atomic
                        batch; prints the change (added, removed, moved, changed). A file with a
                        server that could never be ONLINE, a shortcut whose tap fails or an empty
                        list is refused, and nothing is written
    --dry-run             print the change and write nothing
    --allow-empty         publish empty lists all the same
  notify --title T --body B
                        one push to the topic "TALUVIN" (needs GOOGLE_APPLICATION_CREDENTIALS)
    --dry-run             print the message and send nothing

Options:
  --json                one JSON object per item and line (the probe's log lines go to stderr)
  --timeout SECONDS     how long to wait for the store or the push service (default 20)

Exit status: 0 done; 1 failure (the store cannot be reached or read, a file refused); 2 bad usage
or nothing configured; 3 when check finds no server ONLINE.`;

const DEFAULT_TIMEOUT_MS = 20000;
const MAX_TIMEOUT_S = 600;

interface Common {
  readonly json: boolean;
  readonly timeoutMs: number;
}

export type Command =
  | { readonly name: 'help' }
  | (Common & { readonly name: 'show' | 'check' })
  | (Common & { readonly name: 'publish'; readonly file: string; readonly dryRun: boolean; readonly allowEmpty: boolean })
  | (Common & { readonly name: 'notify'; readonly title: string; readonly body: string; readonly dryRun: boolean });

/** Which options each command takes besides --json and --timeout. */
const FLAGS: Readonly<Record<string, readonly string[]>> = {
  show: [],
  check: [],
  publish: ['--dry-run', '--allow-empty'],
  notify: ['--dry-run'],
};
const VALUES: Readonly<Record<string, readonly string[]>> = { notify: ['--title', '--body'] };

/** Throws UsageError for anything it does not take. */
export function parseArgs(args: readonly string[]): Command {
  const [name, ...rest] = args;
  if (isHelp(name)) return { name: 'help' };
  if (name === undefined) throw new UsageError('no command given');
  if (!(name in FLAGS)) throw new UsageError(`unknown command "${name}"`);
  const flags = new Set<string>();
  const values = new Map<string, string>();
  const positional: string[] = [];
  let json = false;
  let timeoutMs = DEFAULT_TIMEOUT_MS;
  for (let k = 0; k < rest.length; k++) {
    const arg = rest[k];
    const takesValue = arg === '--timeout' || VALUES[name]?.includes(arg);
    if (takesValue) {
      const value = rest[++k];
      if (value === undefined) throw new UsageError(`${arg} needs a value`);
      if (arg === '--timeout') timeoutMs = timeoutOf(value);
      else values.set(arg, value);
    } else if (isHelp(arg)) return { name: 'help' };
    else if (arg === '--json') json = true;
    else if (FLAGS[name].includes(arg)) flags.add(arg);
    else if (arg.startsWith('-') && arg !== '-') throw new UsageError(`${name} takes no option ${arg}`);
    else positional.push(arg);
  }
  const common = { json, timeoutMs };
  if (name === 'publish') {
    if (positional.length !== 1) throw new UsageError('publish takes one FILE');
    return { name, ...common, file: positional[0], dryRun: flags.has('--dry-run'), allowEmpty: flags.has('--allow-empty') };
  }
  if (positional.length > 0) throw new UsageError(`${name} takes no argument "${positional[0]}"`);
  if (name === 'notify') {
    const title = values.get('--title');
    const body = values.get('--body');
    if (title === undefined || body === undefined) throw new UsageError('notify needs --title and --body');
    return { name, ...common, title, body, dryRun: flags.has('--dry-run') };
  }
  return { name: name as 'show' | 'check', ...common };
}

const isHelp = (arg: string | undefined) => arg === '--help' || arg === '-h';

function timeoutOf(text: string): number {
  const seconds = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || seconds <= 0 || seconds > MAX_TIMEOUT_S) {
    throw new UsageError(`--timeout takes seconds, more than 0 and at most ${MAX_TIMEOUT_S}`);
  }
  return seconds * 1000;
}
