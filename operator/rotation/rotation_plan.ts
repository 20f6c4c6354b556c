import type { ListedServer } from '../directory/check';
import { serverView } from '../directory/phone_view';
import type { StandbyEntry, StandbyPool } from '../standby/standby_store';
import { DETECTOR_DEFAULTS, type DetectorParams, type MirrorDetection } from './detector';

/** The exit status of a plan that leaves a blocked mirror without a standby: the pool is empty, or every standby fails from here. */
export const LEFT_WITHOUT_STANDBY = 3;

export interface RotationGuards {
  /** Promotions in one run, and in the 24 hours before it (the pool's promoted entries count). */
  readonly perRun: number;
  readonly perDay: number;
  /** Mirrors ONLINE from here that the list keeps after the run, whatever leaves. */
  readonly floor: number;
}

export const GUARD_DEFAULTS: RotationGuards = { perRun: 2, perDay: 6, floor: 2 };

/**
 * A mirror blocked in this share of the reports of every bin for this long works for almost no phone:
 * once its replacement is in, it leaves (docs/operator.md, "directory rotate").
 */
export const NEARLY_ALL = 0.9;
export const DWELL_MS = 45 * 60000;
/** The dwell for bins of another length: as many bins as by default. */
export const dwellFor = (binMs: number): number => (DWELL_MS / DETECTOR_DEFAULTS.binMs) * binMs;
const DAY_MS = 24 * 3600000;

/** A stored address as the probe requests it (the form the pool keeps), or as stored where it has none. */
function targetOf(url: string): string {
  const view = serverView({ url });
  return 'target' in view ? view.target : url;
}

const counted = (n: number) => `${n} ${n === 1 ? 'promotion' : 'promotions'}`;

/** What a standby's probe from here said. */
export interface StandbyProbe {
  readonly url: string;
  readonly online: boolean;
  /** Why it is OFFLINE, as the probe classes it. */
  readonly kind: string;
}

export type Decision =
  /** A standby goes into the list just before the mirror; `leaves`: the mirror leaves once it is in. */
  | { readonly action: 'promote'; readonly mirror: MirrorDetection; readonly standby: string; readonly failed: readonly StandbyProbe[]; readonly leaves: boolean }
  /** The standby just before it is in already: the mirror leaves, or stays while it is not blocked for long. */
  | { readonly action: 'leave' | 'covered'; readonly mirror: MirrorDetection; readonly standby: string }
  /** Blocked, but a guard holds its change back: planned for a later run. */
  | { readonly action: 'held'; readonly mirror: MirrorDetection; readonly guard: string; readonly standby?: string }
  | { readonly action: 'unserved'; readonly mirror: MirrorDetection; readonly failed: readonly StandbyProbe[] }
  | { readonly action: 'down' | 'ok'; readonly mirror: MirrorDetection };

export interface RotationPlan {
  readonly decisions: readonly Decision[];
  readonly listed: number;
  /** At most this many changes of the list in one run: a fifth of it, at least one. */
  readonly changeCap: number;
  readonly changes: number;
  readonly promotions: number;
  readonly promotedToday: number;
  readonly onlineHere: number;
  readonly onlineAfter: number;
  /** The pool's ready entries that the list does not hold: the candidates. */
  readonly ready: number;
  readonly guards: RotationGuards;
  readonly exit: number;
}

export interface RotationInput {
  readonly listed: readonly ListedServer[];
  readonly detections: readonly MirrorDetection[];
  readonly pool: StandbyPool;
  readonly now: number;
  readonly guards: RotationGuards;
  /** The detector the detections came from; its bins set the dwell. DETECTOR_DEFAULTS where not given. */
  readonly detector?: DetectorParams;
}

/**
 * Whether the mirror has been blocked in nearly all of its reports for the whole dwell: every bin
 * of the window, and as many bins as the dwell holds, the first before it. A bin joined over a
 * stretch without reports starts early, so the count keeps a few reports from reaching back.
 */
export function blockedForLong(mirror: MirrorDetection, now: number, binMs = DETECTOR_DEFAULTS.binMs): boolean {
  const { verdict, bins } = mirror;
  const dwellMs = dwellFor(binMs);
  return (
    verdict === 'blocked' &&
    bins.length >= Math.floor(dwellMs / binMs) &&
    bins[0].start <= now - dwellMs &&
    bins.every((bin) => bin.share >= NEARLY_ALL)
  );
}

/**
 * The plan for the list as detected: per listed mirror, in list order, what a rotation would do.
 * `probe` is asked about ready standbys one at a time, in the pool's order, only when a blocked
 * mirror needs one; each is asked once.
 */
export async function planRotation(input: RotationInput, probe: (url: string) => Promise<StandbyProbe>): Promise<RotationPlan> {
  const { listed, detections, pool, now, guards } = input;
  const binMs = (input.detector ?? DETECTOR_DEFAULTS).binMs;
  const promotedUrls = new Set(pool.entries.filter((entry) => entry.state === 'promoted').map((entry) => entry.url));
  // The pool holds addresses as the probe requests them; a listed row may be spelt otherwise.
  const listedTargets = new Set(listed.map((server) => targetOf(server.url)));
  const promotedToday = pool.entries.filter((entry) => entry.state === 'promoted' && entry.changed > now - DAY_MS).length;
  const candidates: StandbyEntry[] = pool.entries.filter((entry) => entry.state === 'ready' && !listedTargets.has(entry.url));
  const byUrl = new Map(detections.map((mirror) => [mirror.url, mirror]));
  const changeCap = Math.max(1, Math.floor(listed.length / 5));
  const onlineHere = detections.filter((mirror) => mirror.control.online).length;
  let changes = 0;
  let promotions = 0;
  /** Mirrors ONLINE from here once the changes so far are in: each standby is, each blocked mirror that leaves was. */
  let onlineAfter = onlineHere;
  let next = 0;
  const failed: StandbyProbe[] = [];

  /** The next ready standby ONLINE from here, the failing ones before it noted; undefined when none is left. */
  const nextOnline = async (): Promise<string | undefined> => {
    while (next < candidates.length) {
      const outcome = await probe(candidates[next++].url);
      if (outcome.online) return outcome.url;
      failed.push(outcome);
    }
    return undefined;
  };
  const promotionGuard = (): string | undefined => {
    if (promotions >= guards.perRun) return `at most ${counted(guards.perRun)} a run`;
    if (promotedToday + promotions >= guards.perDay) return `at most ${counted(guards.perDay)} a day (${promotedToday} in the last 24 hours)`;
    return changeGuard();
  };
  const changeGuard = () => (changes >= changeCap ? `at most ${changeCap} of the ${listed.length} listed changed in a run` : undefined);

  const decisions: Decision[] = [];
  for (const mirror of detections) {
    if (mirror.verdict !== 'blocked') {
      decisions.push({ action: mirror.verdict, mirror });
      continue;
    }
    const index = listed.findIndex((server) => server.id === mirror.id);
    const before = index > 0 ? listed[index - 1].url : undefined;
    // A standby promoted for it stands just before it; one blocked or down too is no replacement.
    if (before !== undefined && promotedUrls.has(targetOf(before)) && byUrl.get(before)?.verdict === 'ok') {
      if (!blockedForLong(mirror, now, binMs)) decisions.push({ action: 'covered', mirror, standby: before });
      else {
        const guard = changeGuard() ?? (onlineAfter - 1 < guards.floor ? `at least ${guards.floor} mirrors ONLINE from here kept` : undefined);
        if (guard !== undefined) decisions.push({ action: 'held', mirror, guard, standby: before });
        else {
          changes++;
          onlineAfter--;
          decisions.push({ action: 'leave', mirror, standby: before });
        }
      }
      continue;
    }
    const guard = promotionGuard();
    if (guard !== undefined) {
      decisions.push({ action: 'held', mirror, guard });
      continue;
    }
    const tried = failed.length;
    const standby = await nextOnline();
    if (standby === undefined) {
      decisions.push({ action: 'unserved', mirror, failed: failed.slice(tried) });
      continue;
    }
    changes++;
    promotions++;
    // A mirror blocked for long leaves in the same run as its standby goes in.
    const leaves = blockedForLong(mirror, now, binMs);
    if (!leaves) onlineAfter++;
    decisions.push({ action: 'promote', mirror, standby, failed: failed.slice(tried), leaves });
  }
  return {
    decisions,
    listed: listed.length,
    changeCap,
    changes,
    promotions,
    promotedToday,
    onlineHere,
    onlineAfter,
    ready: candidates.length,
    guards,
    exit: decisions.some((decision) => decision.action === 'unserved') ? LEFT_WITHOUT_STANDBY : 0,
  };
}
