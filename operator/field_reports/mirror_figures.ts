import type { EntryKind, FailurePhase, NetworkType, ReportPlatform, TlsCause } from '../../src/models/field_report';
import { FIELD_ONLINE_BELOW, MIN_FIELD_REPORTS, verdictOf, type FailureClass } from './blocking';
import { controlView, type ControlOutcome } from './control_probe';
import type { MirrorTally } from './field_tally';
import type { Counted, TopCounts } from './top_counts';

/** The addresses and hosts shown per mirror. */
const SHOWN_VALUES = 3;
const SHOWN_STATUSES = 5;
const SHOWN_APPS = 4;

export interface NetworkFigures {
  readonly network: NetworkType;
  readonly reports: number;
  readonly online: number;
  /** Reports and ONLINE entries per bucket of the window, interleaved. */
  readonly buckets: Uint32Array;
}

export interface StatusCount {
  readonly status: number;
  readonly count: number;
}

/** An address the phones reached; `here` (with the control only) when this machine resolves or reached it too. */
export interface AddressFigures extends Counted {
  readonly here?: boolean;
}

/** One app version's classed failures of a flagged mirror. */
export interface AppFigures {
  readonly platform: ReportPlatform;
  readonly version: string;
  readonly count: number;
  readonly approximate: boolean;
  readonly counts: ReadonlyMap<FailureClass, number>;
}

/** A mirror the control found ONLINE that the field mostly did not. */
export interface Blocked {
  readonly verdict: FailureClass | undefined;
  readonly counts: ReadonlyMap<FailureClass, number>;
  /** The most failing app versions first. */
  readonly apps: readonly AppFigures[];
  /** The statuses of the http-diff entries, the most seen first. */
  readonly diffStatuses: readonly StatusCount[];
  readonly onlineElsewhere: number;
}

/** One mirror's figures as every form of the report shows them. */
export interface MirrorFigures {
  readonly url: string;
  readonly position?: number;
  readonly id?: string;
  readonly reports: number;
  readonly online: number;
  /** The most reported first. */
  readonly networks: readonly NetworkFigures[];
  readonly kinds: readonly { readonly kind: EntryKind; readonly count: number }[];
  /** Where the failed entries failed, of those that say (app versions before phases do not). */
  readonly phases: readonly { readonly phase: FailurePhase; readonly count: number }[];
  /** Why the TLS handshakes failed, of those that say. */
  readonly tlsCauses: readonly { readonly cause: TlsCause; readonly count: number }[];
  readonly statuses: readonly StatusCount[];
  readonly addresses: readonly AddressFigures[];
  readonly hosts: readonly Counted[];
  readonly fromHere?: ControlOutcome;
  readonly blocked?: Blocked;
  /**
   * Of a mirror ONLINE from here and not flagged, the entries whose TLS lacked what the mirror
   * needs, and the app versions they came from: no block, but phones the app fails.
   */
  readonly tlsVersion?: { readonly count: number; readonly apps: readonly AppFigures[] };
}

/** Ties in a fixed order, whatever order the shards were read in. */
const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** A count per name, the most seen first. */
const mostFirst = <K extends string>(counts: ReadonlyMap<K, number>): [K, number][] =>
  [...counts].sort(([a, m], [b, n]) => n - m || byText(a, b));

const statusCounts = (counts: TopCounts): StatusCount[] =>
  counts.top(SHOWN_STATUSES).map(({ value, count }) => ({ status: Number(value), count }));

export function mirrorFigures(tally: MirrorTally, fromHere?: ControlOutcome): MirrorFigures {
  const networks = [...tally.networks]
    .map(([network, { reports, online }]) => ({ network, reports, online, buckets: tally.buckets.get(network)! }))
    .sort((a, b) => b.reports - a.reports || byText(a.network, b.network));
  const here = fromHere && controlView(fromHere).addresses;
  const flagged =
    fromHere?.online === true &&
    tally.reports >= MIN_FIELD_REPORTS &&
    tally.online / tally.reports < FIELD_ONLINE_BELOW;
  return {
    url: tally.url,
    position: tally.listed?.position,
    id: tally.listed?.id,
    reports: tally.reports,
    online: tally.online,
    networks,
    kinds: mostFirst(tally.kinds).map(([kind, count]) => ({ kind, count })),
    phases: mostFirst(tally.phases).map(([phase, count]) => ({ phase, count })),
    tlsCauses: mostFirst(tally.tlsCauses).map(([cause, count]) => ({ cause, count })),
    statuses: statusCounts(tally.statuses),
    addresses: tally.addresses.top(SHOWN_VALUES).map((address) => (here ? { ...address, here: here.has(address.value) } : address)),
    hosts: tally.hosts.top(SHOWN_VALUES),
    fromHere,
    blocked: flagged
      ? {
          verdict: verdictOf(tally.classes),
          counts: tally.classes,
          apps: appFigures(tally).slice(0, SHOWN_APPS),
          diffStatuses: statusCounts(tally.diffStatuses),
          onlineElsewhere: tally.onlineElsewhere,
        }
      : undefined,
    tlsVersion: !flagged && fromHere?.online === true && tally.classes.has('tls-version')
      ? {
          count: tally.classes.get('tls-version')!,
          apps: appFigures(tally).filter((app) => app.counts.has('tls-version')).slice(0, SHOWN_APPS),
        }
      : undefined,
  };
}

/** The app versions whose entries failed, the most failing first, each with its classes. */
function appFigures(tally: MirrorTally): AppFigures[] {
  return tally.apps.topParts(Number.MAX_SAFE_INTEGER).map(({ value, count, approximate, parts }) => {
    const space = value.indexOf(' ');
    return {
      platform: value.slice(0, space) as ReportPlatform,
      version: value.slice(space + 1),
      count,
      approximate,
      counts: parts as ReadonlyMap<FailureClass, number>,
    };
  });
}
