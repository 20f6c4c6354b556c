import { DEFAULT_INTERVAL_MINUTES, MAX_INTERVAL_MINUTES } from '../../src/models/field_report';
import { UsageError } from './admin_target';
import { FIELD_ONLINE_BELOW, MIN_FIELD_REPORTS } from '../field_reports/blocking';
import { DEFAULT_SAMPLE } from '../field_reports/report_switch';

const DEFAULT_TIMEOUT_MS = 20000;
const MAX_TIMEOUT_S = 600;
const DEFAULT_SINCE = '24h';
/** Beyond the reports' 30 days, the hours' summaries: kept 400 days, read for a year. */
const SUMMARY_DAYS = 365;
const DURATION_UNITS: Readonly<Record<string, number>> = { m: 60000, h: 3600000, d: 86400000 };

export const USAGE = `Usage: npm run -s directory -- <command> [options]

Keeps the directory that the phones read: "serverlist", "livechat" and "rtp" (and counts the devices
of "userlist"), and reads the phones' field reports. The store: the Cloud Firestore emulator at
FIRESTORE_EMULATOR_HOST (project GCLOUD_PROJECT, default demo-taluvin), else the project of the
service account whose key file GOOGLE_APPLICATION_CREDENTIALS names. For "reports" and "report"
also the local preview's embedded store, DIRECTORY_PREVIEW_STORE=http://127.0.0.1:PORT (as
"npm start" prints it).

Commands:
  show                  every document in store order, with what a phone does with it, and the
                        number of registered devices with their newest and oldest "tgl"
  check                 show, then the app's probe run over "serverlist" from this machine
                        (the same client, limits and log lines): one line per server
  publish FILE          make the store hold FILE (the preview's seed format: {"serverlist": [{"url":
                        ...}, ...], "livechat": [...], "rtp": [...]}) in file order, in one atomic
                        batch; prints the change (added, removed, moved, changed). A file with a
                        server that could never be ONLINE or is listed twice, a shortcut whose tap
                        fails or an empty list is refused, and nothing is written
    --dry-run             print the change and write nothing
    --allow-empty         publish empty lists all the same
  notify --title T --body B
                        one push to the topic "TALUVIN" (needs GOOGLE_APPLICATION_CREDENTIALS)
    --dry-run             print the message and send nothing
  reports on [--sample P] [--interval MINUTES] | off | status
                        the phones' switch for field reports (settings/fieldreports); each
                        prints what the phones make of the stored switch, malformed included
    on                    a share P of the completed probe runs report (0 < P <= 1, default
                        ${DEFAULT_SAMPLE}: at 1 million installs well under Firestore's write ceiling),
                        each phone at most once every MINUTES (default ${DEFAULT_INTERVAL_MINUTES}); one not given
                        stays as stored (a sample set before, off and on again), else its default
    off                   only "enabled" becomes false; sample and interval stay for status
  report [--since DURATION] [--check] [--html FILE]
                        per mirror in directory order, from the field reports of the window:
                        reports, share ONLINE, by network type, failure kinds, statuses, the
                        addresses and redirect hosts seen most; mirrors no longer listed after them;
                        malformed documents counted
    --since DURATION      the window up to now: 30m, 6h, 7d (default ${DEFAULT_SINCE}, at most ${SUMMARY_DAYS}d)
    --check               also the app's probe run from here as the control; a mirror ONLINE
                        from here that is ONLINE in under ${FIELD_ONLINE_BELOW * 100}% of its field reports (at
                        least ${MIN_FIELD_REPORTS}) is flagged, its failures classed by the step where they
                        differ from the control, per platform and app version: dns, tcp_ip, tls,
                        http-failure, http-diff (with the statuses), or tls-version, which is no
                        block (the phones' TLS lacks what the mirror needs)
    --html FILE           also write the report as one self-contained page, with the share
                        ONLINE by hour and network type as a chart per mirror

Options:
  --json                one JSON object per item and line (the probe's log lines go to stderr)
  --timeout SECONDS     how long to wait for the store or the push service (default 20)

Exit status: 0 done; 1 failure (the store cannot be reached or read, a file refused); 2 bad usage
or nothing configured; 3 when check finds no server ONLINE, or report --check flags a mirror.`;

interface Common {
  readonly json: boolean;
  readonly timeoutMs: number;
}

export type Command =
  | { readonly name: 'help' }
  | (Common & { readonly name: 'show' | 'check' })
  | (Common & { readonly name: 'publish'; readonly file: string; readonly dryRun: boolean; readonly allowEmpty: boolean })
  | (Common & { readonly name: 'notify'; readonly title: string; readonly body: string; readonly dryRun: boolean })
  | (Common & { readonly name: 'reports'; readonly action: 'on'; readonly sample?: number; readonly intervalMinutes?: number })
  | (Common & { readonly name: 'reports'; readonly action: 'off' | 'status' })
  | (Common & ReportOptions & { readonly name: 'report' });

export interface ReportOptions {
  /** As given, for the lines: "24h". */
  readonly since: string;
  readonly windowMs: number;
  readonly check: boolean;
  readonly html?: string;
}

/** Which options each command takes besides --json and --timeout. */
const FLAGS: Readonly<Record<string, readonly string[]>> = {
  show: [],
  check: [],
  publish: ['--dry-run', '--allow-empty'],
  notify: ['--dry-run'],
  reports: [],
  report: ['--check'],
};
const VALUES: Readonly<Record<string, readonly string[]>> = {
  notify: ['--title', '--body'],
  reports: ['--sample', '--interval'],
  report: ['--since', '--html'],
};
const SWITCH_ACTIONS = ['on', 'off', 'status'] as const;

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
  if (name === 'reports') return switchCommand(common, positional, values);
  if (positional.length > 0) throw new UsageError(`${name} takes no argument "${positional[0]}"`);
  if (name === 'report') {
    const since = values.get('--since') ?? DEFAULT_SINCE;
    const windowMs = durationOf(since);
    return { name, ...common, since, windowMs, check: flags.has('--check'), html: values.get('--html') };
  }
  if (name === 'notify') {
    const title = values.get('--title');
    const body = values.get('--body');
    if (title === undefined || body === undefined) throw new UsageError('notify needs --title and --body');
    return { name, ...common, title, body, dryRun: flags.has('--dry-run') };
  }
  return { name: name as 'show' | 'check', ...common };
}

const isHelp = (arg: string | undefined) => arg === '--help' || arg === '-h';

function switchCommand(common: Common, positional: readonly string[], values: ReadonlyMap<string, string>): Command {
  const [action, extra] = positional;
  if (!SWITCH_ACTIONS.includes(action as (typeof SWITCH_ACTIONS)[number]) || extra !== undefined) {
    throw new UsageError('reports takes one of on, off, status');
  }
  if (action !== 'on') {
    const [option] = values.keys();
    if (option !== undefined) throw new UsageError(`reports ${action} takes no option ${option}`);
    return { name: 'reports', ...common, action: action as 'off' | 'status' };
  }
  const sample = values.get('--sample');
  const interval = values.get('--interval');
  return {
    name: 'reports',
    ...common,
    action,
    sample: sample === undefined ? undefined : sampleOf(sample),
    intervalMinutes: interval === undefined ? undefined : intervalOf(interval),
  };
}

function sampleOf(text: string): number {
  const share = Number(text);
  if (!/^(0|1)?(\.\d+)?$/.test(text) || !(share > 0 && share <= 1)) {
    throw new UsageError('--sample takes a share of the runs, more than 0 and at most 1 (0.05 is 5%)');
  }
  return share;
}

function intervalOf(text: string): number {
  const minutes = Number(text);
  if (!/^\d+$/.test(text) || minutes < 1 || minutes > MAX_INTERVAL_MINUTES) {
    throw new UsageError(`--interval takes whole minutes, from 1 to ${MAX_INTERVAL_MINUTES}`);
  }
  return minutes;
}

function durationOf(text: string): number {
  const match = /^(\d{1,6})([mhd])$/.exec(text);
  const ms = match ? Number(match[1]) * DURATION_UNITS[match[2]] : 0;
  if (ms <= 0 || ms > SUMMARY_DAYS * DURATION_UNITS.d) {
    throw new UsageError(`--since takes a duration such as 30m, 6h or 7d, at most ${SUMMARY_DAYS}d`);
  }
  return ms;
}

function timeoutOf(text: string): number {
  const seconds = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || seconds <= 0 || seconds > MAX_TIMEOUT_S) {
    throw new UsageError(`--timeout takes seconds, more than 0 and at most ${MAX_TIMEOUT_S}`);
  }
  return seconds * 1000;
}
