// The directory tool's commands: their options and help pages.
import { DEFAULT_INTERVAL_MINUTES } from '../../src/models/field_report';
import type { OptionSpecs } from '../cli_args';
import { helpPage, type HelpPage } from '../cli_help';
import { FIELD_ONLINE_BELOW, MIN_FIELD_REPORTS } from '../field_reports/blocking';
import { DEFAULT_SAMPLE } from '../field_reports/report_switch';
import { DETECTOR_DEFAULTS } from '../rotation/detector';
import { DWELL_MS, GUARD_DEFAULTS } from '../rotation/rotation_plan';
import { MAX_DOCUMENTS } from './model';

export const DEFAULT_SINCE = '24h';
const WINDOW_BINS = DETECTOR_DEFAULTS.windowMs / DETECTOR_DEFAULTS.binMs;
/** Beyond the reports' 30 days, the hours' summaries: kept 400 days, read for a year. */
export const SUMMARY_DAYS = 365;

const HELP = { type: 'boolean', short: 'h', help: 'this help' } as const;
/** Where stderr is a terminal, a long run shows how far it has come on one line there. */
export const QUIET = { type: 'boolean', help: 'no progress line on a terminal' } as const;

/** What every command takes. */
export const GLOBAL_OPTIONS: OptionSpecs = {
  json: { type: 'boolean', help: 'one JSON object per item and line (the probe\'s log lines go to stderr)' },
  timeout: { type: 'string', value: 'SECONDS', help: 'how long to wait for the store or the push service (default 20)' },
  help: HELP,
};

export interface CommandPage extends Omit<HelpPage, 'options'> {
  /** Its line in the tool's list of commands. */
  readonly summary: readonly [string, string];
  /** Its own options, besides the global ones. */
  readonly options: OptionSpecs;
}

export const COMMANDS = {
  show: {
    summary: ['show', 'every document in store order with what a phone does with it; the devices'],
    usage: ['show'],
    text: `Prints "serverlist", "livechat" and "rtp" in store order, each document with what a phone does
with it (the address the probe requests, what a tap opens, or why it can never work), then the
number of registered devices of "userlist" with their newest and oldest "tgl".`,
    options: {},
    examples: ['show'],
  },
  check: {
    summary: ['check', 'show, then the app\'s probe run over "serverlist" from this machine'],
    usage: ['check [--quiet]'],
    text: `Prints what show prints, then runs the app's probe run over "serverlist" from this machine (the
same client, limits and log lines): each server's line as its probe ends, <position>
ONLINE|OFFLINE <url> (and why when OFFLINE: "(receive-timeout)"), then "N of M servers ONLINE".
Exits with 3 when no server is ONLINE, for a scheduler to alert on.`,
    options: { quiet: QUIET },
    examples: ['check >/dev/null   # from cron: the one line of a failed check goes to stderr'],
  },
  publish: {
    summary: ['publish FILE', 'make the store hold FILE in one atomic batch, printing the change'],
    usage: ['publish FILE [--dry-run] [--allow-empty]'],
    text: `Makes the store hold FILE (the preview's seed format: {"serverlist": [{"url": ...}, ...],
"livechat": [...], "rtp": [...]}) in file order, in one atomic batch, and prints the change
(added, removed, moved, changed). A file with a server that could never be ONLINE or is listed
twice, a shortcut whose tap fails or an empty list is refused, and nothing is written. FILE is
taken from the directory the command was typed in; - is standard input.`,
    options: {
      'dry-run': { type: 'boolean', help: 'print the change and write nothing' },
      'allow-empty': { type: 'boolean', help: 'publish empty lists all the same' },
    },
    examples: ['publish directory.json --dry-run', 'publish directory.json'],
  },
  notify: {
    summary: ['notify', 'one push to the topic "TALUVIN" (needs GOOGLE_APPLICATION_CREDENTIALS)'],
    usage: ['notify --title T --body B [--dry-run]'],
    text: `Sends one push to the topic "TALUVIN" through Firebase Cloud Messaging: the notification's title
and body and nothing else. Pushes have no emulator: it needs the key file of a service account.`,
    options: {
      title: { type: 'string', value: 'T', help: 'the notification\'s title' },
      body: { type: 'string', value: 'B', help: 'the notification\'s text' },
      'dry-run': { type: 'boolean', help: 'print the message and send nothing' },
    },
    examples: ['notify --title "Server baru" --body "Alamat baru sudah aktif."'],
  },
  reports: {
    summary: ['reports on|off|status', 'the phones\' switch for field reports'],
    usage: ['reports on [--sample P] [--interval MINUTES]', 'reports off', 'reports status'],
    text: `The phones' switch for field reports (settings/fieldreports); each action prints what the phones
make of the stored switch, malformed included.
  on      a share P of the completed probe runs report, each phone at most once every MINUTES;
          one not given stays as stored (a sample set before, off and on again), else its default
  off     only "enabled" becomes false; sample and interval stay for status
  status  what is stored`,
    options: {
      sample: {
        type: 'string',
        value: 'P',
        help: `the share of the runs that report, 0 < P <= 1 (default ${DEFAULT_SAMPLE}: at 1 million
installs well under Firestore's write ceiling)`,
      },
      interval: { type: 'string', value: 'MINUTES', help: `at most one report per phone in that time (default ${DEFAULT_INTERVAL_MINUTES})` },
    },
    examples: ['reports on --sample 0.1', 'reports status'],
  },
  report: {
    summary: ['report', 'per mirror, what the phones\' field reports of a window say'],
    usage: ['report [--since DURATION] [--check] [--html FILE]'],
    text: `Per mirror in directory order, from the field reports of the window: reports, share ONLINE, by
network type, failure kinds, statuses, the addresses and redirect hosts seen most; mirrors no
longer listed after them; malformed documents counted.`,
    options: {
      since: { type: 'string', value: 'DURATION', help: `the window up to now: 30m, 6h, 7d (default ${DEFAULT_SINCE}, at most ${SUMMARY_DAYS}d)` },
      check: {
        type: 'boolean',
        help: `also the app's probe run from here as the control; a mirror ONLINE
from here that is ONLINE in under ${FIELD_ONLINE_BELOW * 100}% of its field reports (at
least ${MIN_FIELD_REPORTS}) is flagged, its failures classed by the step where they
differ from the control, per platform and app version: dns, tcp_ip, tls,
http-failure, http-diff (with the statuses), or tls-version, which is no
block (the phones' TLS lacks what the mirror needs); exit status 3 then`,
      },
      html: {
        type: 'string',
        value: 'FILE',
        help: `also write the report as one self-contained page, with the share
ONLINE by hour and network type as a chart per mirror; - writes
the page to stdout, the report's lines then going to stderr`,
      },
    },
    examples: ['report --since 7d --html report.html', 'report --check --json'],
  },
  standby: {
    summary: ['standby add|list|remove', 'spare mirrors kept ready for "serverlist", which the phones never see'],
    usage: ['standby add URL... [--dry-run]', 'standby add --file FILE [--dry-run]', 'standby list', 'standby remove URL... [--dry-run]', 'standby remove --file FILE [--dry-run]'],
    text: `The standby pool, "standby": spare mirror addresses kept ready to go into "serverlist" when a
listed mirror is blocked. The store's rules close it to every client. Each entry has its address,
when it was added (the store's time) and its state: ready, promoted (it went into the list) or
retired (never again), with when that last changed.
  add     each address ready, checked as publish checks a server's; one that "serverlist" lists,
          one the pool holds ready or promoted, or one given twice is refused, and then nothing
          is written (a retired one is made ready again); all in one transaction
  list    the pool in position order, the first added first: position, address, state, added
  remove  retires each entry; a promoted one that "serverlist" still lists is refused (publish a
          list without it first), as is any address not in the pool, and then nothing is written
The addresses come from the line (- for those of standard input), or from FILE: one per line,
blank lines and lines starting with # left out.`,
    options: {
      file: { type: 'string', value: 'FILE', help: 'the addresses from FILE, one per line (- for standard input)' },
      'dry-run': { type: 'boolean', help: 'print what would change and write nothing' },
    },
    examples: ['standby add https://spare1.example/ https://spare2.example/ --dry-run', 'standby add --file spares.txt', 'standby list --json'],
  },
  rotate: {
    summary: ['rotate', 'the plan for blocked mirrors: which standby would go in before each, which would leave'],
    usage: ['rotate [--apply [--notify]] [--per-run N] [--per-day N] [--floor N] [--bin DURATION] [--window DURATION]'],
    text: `Reads "serverlist", the field reports of the detector's window (an hour unless --window) and
the standby pool, runs the app's probe run over the list from here as the control (as report
--check does) and the block detector, and
prints its plan, one decision per listed mirror with its figures (reports, the blocked share per
bin, the detector's sum, the control's line):
  blocked   the first ready standby ONLINE from here (probed now; one that fails, the next) would
            go into the list just before it; it stays, as it still works on other networks, unless
            it has been blocked in nearly all reports for ${DWELL_MS / 60000} minutes: then it would leave once
            its standby is in
  down      OFFLINE from here too: reported, never rotated
  held      a guard holds the change back for a later run: at most N promotions a run and a day,
            a fifth of the list (at least one) changed in a run, N mirrors ONLINE from here kept
Without --apply nothing is changed. With it, one run at a time (a lease in the store; a run that
finds it held says so and does nothing), the changes are written in one transaction, each recorded
in "rotations" with its figures; a list or pool changed since the plan writes nothing (exit 1). The
local preview's store refuses --apply. With --notify, a change applied is followed by one push to
the devices' topic (the push service is named before anything is read). Exits with 3 when a blocked mirror is left without a
standby (the pool has none ready, or every one fails from here).`,
    options: {
      apply: { type: 'boolean', help: 'carry the plan out: the standbys into "serverlist", their entries promoted' },
      notify: { type: 'boolean', help: 'after an applied change, one push to the devices\' topic (as notify sends)' },
      'per-run': { type: 'string', value: 'N', help: `at most N promotions in this run (default ${GUARD_DEFAULTS.perRun})` },
      'per-day': { type: 'string', value: 'N', help: `at most N promotions in 24 hours, those of the pool counted (default ${GUARD_DEFAULTS.perDay})` },
      floor: { type: 'string', value: 'N', help: `no mirror leaves that would keep fewer than N ONLINE from here (default ${GUARD_DEFAULTS.floor})` },
      bin: {
        type: 'string',
        value: 'DURATION',
        help: `the detector's bin (default ${DETECTOR_DEFAULTS.binMs / 60000}m); the window (${WINDOW_BINS} bins) and the dwell\n(${DWELL_MS / DETECTOR_DEFAULTS.binMs} bins) keep their count of bins, as do the thresholds`,
      },
      window: {
        type: 'string',
        value: 'DURATION',
        help: `how far back the detector reads (default ${WINDOW_BINS} bins: ${DETECTOR_DEFAULTS.windowMs / 60000}m); with few phones, longer:\nat 10 000 installs, 4h`,
      },
    },
    examples: ['rotate --json', 'rotate --per-run 1', 'rotate --apply'],
  },
  history: {
    summary: ['history', 'the changes rotate --apply made, oldest first, each with its figures'],
    usage: ['history'],
    text: `Prints the changes that rotate --apply recorded in "rotations", oldest first (the latest
${MAX_DOCUMENTS}): when, the standby promoted just before which mirror or the mirror that left, and the
figures the decision was made on (the reports, those blocked, the control's line).`,
    options: {},
    examples: ['history', 'history --json'],
  },
} satisfies Record<string, CommandPage>;

export type CommandName = keyof typeof COMMANDS;
export const COMMAND_NAMES = Object.keys(COMMANDS) as CommandName[];

export const isCommandName = (word: string | undefined): word is CommandName => word !== undefined && Object.hasOwn(COMMANDS, word);

/** Every option of every command, so that a value is read alike wherever the command word stands. */
export const ALL_OPTIONS: OptionSpecs = Object.assign(
  { version: { type: 'boolean', help: 'the version of the tools' } },
  GLOBAL_OPTIONS,
  ...COMMAND_NAMES.map((name) => COMMANDS[name].options),
);

const TOOL_PAGE: HelpPage = {
  usage: ['<command> [options]', 'help [COMMAND]'],
  text: `Keeps the directory that the phones read: "serverlist", "livechat" and "rtp" (and counts the devices
of "userlist"), the standby pool of spare mirrors, and reads the phones' field reports. The store:
the Cloud Firestore emulator at FIRESTORE_EMULATOR_HOST (project GCLOUD_PROJECT, default
demo-taluvin), else the project of the service account whose key file
GOOGLE_APPLICATION_CREDENTIALS names. For "reports", "report", "standby" and "rotate" also the local
preview's embedded store, DIRECTORY_PREVIEW_STORE=http://127.0.0.1:PORT (as "npm start" prints it).`,
  list: {
    title: 'Commands',
    rows: [...COMMAND_NAMES.map((name) => COMMANDS[name].summary), ['help [COMMAND]', 'this help, or a command\'s options and an example']],
  },
  options: { ...GLOBAL_OPTIONS, help: { ...HELP, help: 'this help; after a command, its own' }, version: ALL_OPTIONS.version },
  examples: ['show', 'publish directory.json --dry-run', 'help report'],
  footer: `Exit status: 0 done; 1 failure (the store cannot be reached or read, a file or an address
refused); 2 bad usage or nothing configured; 3 when check finds no server ONLINE, report --check
flags a mirror, or rotate leaves a blocked mirror without a standby.`,
};

/** The tool's help page, or a command's with its own options and the global ones. */
export function directoryHelp(prog: string, topic?: CommandName): string {
  if (topic === undefined) return helpPage(prog, TOOL_PAGE);
  const page: CommandPage = COMMANDS[topic];
  return helpPage(prog, { ...page, options: { ...page.options, ...GLOBAL_OPTIONS } });
}
