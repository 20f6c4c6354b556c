import type { EntryKind, NetworkType } from '../../src/models/field_report';
import { FIELD_ONLINE_BELOW, MIN_FIELD_REPORTS, verdictOf, type BlockingClass } from './blocking';
import type { ControlOutcome } from './control_probe';
import type { MirrorTally } from './field_tally';
import type { Counted } from './top_counts';

/** The addresses and hosts shown per mirror. */
const SHOWN_VALUES = 3;

export interface NetworkFigures {
  readonly network: NetworkType;
  readonly reports: number;
  readonly online: number;
  /** Reports and ONLINE entries per bucket of the window, interleaved. */
  readonly buckets: Uint32Array;
}

/** A mirror the control found ONLINE that the field mostly did not. */
export interface Blocked {
  readonly verdict: BlockingClass | undefined;
  readonly counts: ReadonlyMap<BlockingClass, number>;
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
  readonly addresses: readonly Counted[];
  readonly hosts: readonly Counted[];
  readonly fromHere?: ControlOutcome;
  readonly blocked?: Blocked;
}

/** Ties in a fixed order, whatever order the shards were read in. */
const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export function mirrorFigures(tally: MirrorTally, fromHere?: ControlOutcome): MirrorFigures {
  const networks = [...tally.networks]
    .map(([network, { reports, online }]) => ({ network, reports, online, buckets: tally.buckets.get(network)! }))
    .sort((a, b) => b.reports - a.reports || byText(a.network, b.network));
  const kinds = [...tally.kinds].map(([kind, count]) => ({ kind, count })).sort((a, b) => b.count - a.count || byText(a.kind, b.kind));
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
    kinds,
    addresses: tally.addresses.top(SHOWN_VALUES),
    hosts: tally.hosts.top(SHOWN_VALUES),
    fromHere,
    blocked: flagged
      ? { verdict: verdictOf(tally.blocking), counts: tally.blocking, onlineElsewhere: tally.onlineElsewhere }
      : undefined,
  };
}
