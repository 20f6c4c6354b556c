// The rotation end to end (operator/rotation_end_to_end.test.ts): one row per case, each in a
// project of its own on one emulator and on addresses of its own in one network namespace. Time is
// compressed: the detector's bins are BIN_S seconds, the schedule a run every 2.5 bins (as a cron
// line every 5 minutes is at bins of 2 minutes).
export const BIN_S = 2;
export const SCHEDULE_MS = 2.5 * BIN_S * 1000;
/** Reports from a clean network first: the detector starts from a normal level. */
export const CLEAN_MS = 3 * BIN_S * 1000;
/** How long after its event a row that expects nothing goes on: several times what a block takes to flag. */
export const QUIET_MS = 15 * BIN_S * 1000;
/** The most a row that expects a change waits for it, on a loaded machine. */
export const CHANGE_DEADLINE_MS = 120000;
export const LISTED = 10;

/** What happens on the phones' path (or everywhere, for `down`) to the row's `affected` mirrors once its clean start is over. */
export type RowEvent = 'block' | 'down' | 'bad-minute';

export interface RotationRow {
  readonly id: string;
  readonly name: string;
  readonly event: RowEvent;
  /** Listed positions (1-based) the event touches. */
  readonly affected: readonly number[];
  /** The standby pool in order: a genuine spare, or one that fails from here. */
  readonly pool: readonly ('genuine' | 'failing')[];
  /** The phones' reports a second, all phones together. */
  readonly reportsPerSecond: number;
  /** `rotate --apply` runs started at each tick of the schedule. */
  readonly schedulers: number;
  readonly rotateArgs?: readonly string[];
  /** The list seen by the app's page in a browser. */
  readonly page?: boolean;
  readonly expected: {
    /** Pool positions (1-based) promoted, each just before the affected mirror of the same place. */
    readonly promoted: readonly number[];
    /** The last run's exit status and its one line on stderr, where not 0 and none. */
    readonly exit?: number;
    readonly error?: string;
    /** The last plan's action for each affected mirror. */
    readonly actions: readonly string[];
  };
}

export const ROWS: readonly RotationRow[] = [
  {
    id: 'block',
    name: "a block on the phones' path: one standby promoted, the app's page shows the new row",
    event: 'block',
    affected: [3],
    pool: ['genuine', 'genuine'],
    reportsPerSecond: 10,
    schedulers: 1,
    page: true,
    expected: { promoted: [1], actions: ['covered'] },
  },
  {
    id: 'down',
    name: 'the same mirror down from here too: nothing',
    event: 'down',
    affected: [3],
    pool: ['genuine'],
    reportsPerSecond: 10,
    schedulers: 1,
    expected: { promoted: [], actions: ['down'] },
  },
  {
    id: 'few',
    name: 'too few reports: nothing',
    event: 'block',
    affected: [3],
    pool: ['genuine'],
    reportsPerSecond: 0.3,
    schedulers: 1,
    expected: { promoted: [], actions: ['ok'] },
  },
  {
    id: 'bad-minute',
    name: 'one bad minute (half a bin) in every report: nothing',
    event: 'bad-minute',
    affected: [3],
    pool: ['genuine'],
    reportsPerSecond: 10,
    schedulers: 1,
    expected: { promoted: [], actions: ['ok'] },
  },
  {
    id: 'empty-pool',
    name: 'an empty pool: exit 3 and one line',
    event: 'block',
    affected: [3],
    pool: [],
    reportsPerSecond: 10,
    schedulers: 1,
    expected: {
      promoted: [],
      exit: 3,
      error: 'directory rotate: 1 blocked mirror is left without a standby (no standby is ready)',
      actions: ['unserved'],
    },
  },
  {
    id: 'failing-standby',
    name: 'a standby that fails from here: the next one',
    event: 'block',
    affected: [3],
    pool: ['failing', 'genuine'],
    reportsPerSecond: 10,
    schedulers: 1,
    expected: { promoted: [2], actions: ['covered'] },
  },
  {
    id: 'daily-cap',
    name: 'the daily cap reached: the rest planned, not applied',
    event: 'block',
    affected: [3, 6],
    pool: ['genuine', 'genuine'],
    reportsPerSecond: 10,
    schedulers: 1,
    rotateArgs: ['--per-day', '1'],
    expected: { promoted: [1], actions: ['covered', 'held'] },
  },
  {
    id: 'two-at-once',
    name: 'two rotate --apply at once: one change',
    event: 'block',
    affected: [3],
    pool: ['genuine', 'genuine'],
    reportsPerSecond: 10,
    schedulers: 2,
    expected: { promoted: [1], actions: ['covered'] },
  },
];

/** Row r's names and addresses: its listed mirrors and its standbys, each on an address of its own. */
export const mirrorHost = (row: number, k: number): string => `m${k}.r${row}.test`;
export const standbyHost = (row: number, k: number): string => `s${k}.r${row}.test`;
export const mirrorAddress = (row: number, k: number): string => `127.0.${row + 1}.${k}`;
export const standbyAddress = (row: number, k: number): string => `127.0.${row + 1}.${100 + k}`;
export const urlOf = (host: string): string => `http://${host}/`;
export const projectOf = (row: RotationRow): string => `demo-rotation-${row.id}`;

/** Every row's names where they are: the namespace's /etc/hosts, which the control reads and the phones' resolver follows. */
export function addressBook(): Map<string, string> {
  const book = new Map<string, string>();
  ROWS.forEach((row, r) => {
    for (let k = 1; k <= LISTED; k++) book.set(mirrorHost(r, k), mirrorAddress(r, k));
    row.pool.forEach((_, k) => book.set(standbyHost(r, k + 1), standbyAddress(r, k + 1)));
  });
  return book;
}

export const hostsFile = (): string =>
  ['127.0.0.1 localhost', ...Array.from(addressBook(), ([host, address]) => `${address} ${host}`), ''].join('\n');

/** What a row's process prints: its runs of rotate, and the store's state at its end. */
export interface RowOutcome {
  readonly id: string;
  readonly eventAt: number;
  readonly runs: readonly { readonly startedAt: number; readonly code: number; readonly items: readonly Record<string, unknown>[]; readonly err: string }[];
  /** `history --json`'s records. */
  readonly history: readonly Record<string, unknown>[];
  readonly list: readonly string[];
  readonly pool: readonly { readonly url: string; readonly state: string }[];
  /** When the first run that flagged an affected mirror, and the first applied change, ended, if any. */
  readonly flaggedAt?: number;
  readonly appliedAt?: number;
  readonly reports: number;
}
