import type { ListedServer } from '../directory/check';
import type { Write } from '../directory/model';
import { shownText } from '../directory/text';
import { standbyId, type StateChange } from '../standby/standby_store';
import type { Decision, RotationPlan } from './rotation_plan';

/** Id characters in the store's order; a new id uses these only. */
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const MAX_ID = 100;

/**
 * An id that the store orders after `after` (none: the list's start) and before `before`, so
 * that a new row goes just there without the other rows' ids changing.
 */
export function idBetween(after: string | undefined, before: string): string {
  let id = '';
  let bounded = true;
  const low = after ?? '';
  for (let i = 0; id.length < MAX_ID; i++) {
    const lo = i < low.length ? low.charCodeAt(i) : -1;
    const hi = bounded ? before.charCodeAt(i) : 0x10000;
    const fits = [...ALPHABET].filter((c) => c.charCodeAt(0) > lo && c.charCodeAt(0) < hi);
    if (fits.length > 0) return id + fits[Math.floor(fits.length / 2)];
    if (lo >= 0) {
      // Past this character of `after` the id is below `before` already; it only has to exceed the rest of `after`.
      if (lo < hi) bounded = false;
      id += low[i];
    } else if (i + 1 < before.length) id += before[i];
    else break;
  }
  throw new Error(`no document id fits between ${shownText(after ?? '(the start)')} and ${shownText(before)}: nothing written`);
}

/** One applied decision as "rotations" keeps it: what changed and the plan's figures for it. */
export interface RotationRecord {
  readonly action: 'promote' | 'leave';
  readonly mirror: string;
  readonly standby: string;
  readonly evidence: Record<string, unknown>;
}

export interface RotationWrites {
  readonly writes: readonly Write[];
  readonly changes: readonly StateChange[];
  readonly records: readonly RotationRecord[];
}

const evidenceOf = ({ mirror }: Decision, plan: RotationPlan): Record<string, unknown> => ({
  why: mirror.why,
  reports: mirror.reports,
  blocked: mirror.blocked,
  statistic: mirror.statistic,
  bins: mirror.bins.map((bin) => ({ start: bin.start, end: bin.end, reports: bin.reports, blocked: bin.blocked, share: bin.share })),
  control: mirror.controlLine,
  promoted_today: plan.promotedToday,
  online_here: plan.onlineHere,
  online_after: plan.onlineAfter,
});

/**
 * The plan's promotions and departures as writes: each standby a new row just before its blocked
 * mirror and its pool entry promoted; a leaving mirror's row deleted, its replacement in.
 */
export function rotationWrites(plan: RotationPlan, listed: readonly ListedServer[]): RotationWrites {
  const writes: Write[] = [];
  const changes: StateChange[] = [];
  const records: RotationRecord[] = [];
  for (const decision of plan.decisions) {
    if (decision.action !== 'promote' && decision.action !== 'leave') continue;
    const { mirror, standby } = decision;
    const leaves = 'leaves' in decision ? decision.leaves : true;
    if (decision.action === 'promote') {
      const index = listed.findIndex((server) => server.id === mirror.id);
      writes.push({ collection: 'serverlist', id: idBetween(listed[index - 1]?.id, mirror.id), data: { url: standby } });
      changes.push({ id: standbyId(standby), from: 'ready', to: 'promoted' });
    }
    // The row is deleted after its replacement's in the same transaction: no phone sees the list without either.
    if (leaves) writes.push({ collection: 'serverlist', id: mirror.id });
    records.push({ action: decision.action, mirror: mirror.url, standby, evidence: evidenceOf(decision, plan) });
  }
  return { writes, changes, records };
}
