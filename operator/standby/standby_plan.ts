import { MAX_BATCH_WRITES } from '../directory/publish_plan';
import { serverView } from '../directory/phone_view';
import { shownText } from '../directory/text';
import { iso } from '../field_reports/field_report_text';
import { MAX_STANDBY, standbyId, type StandbyAdd, type StandbyEntry, type StandbyView, type StateChange } from './standby_store';

/** One address given to add or remove, and what becomes of it. */
export interface AddressOutcome {
  /** As given. */
  readonly given: string;
  /** As the probe requests it; absent for an address refused by the phones' parser. */
  readonly url?: string;
  /** Why nothing is done with it, in words. */
  readonly refused?: string;
  /** For an entry added again or retired: what it was. */
  readonly before?: StandbyEntry;
}

interface Outcomes {
  readonly outcomes: readonly AddressOutcome[];
  /** Why the addresses are refused together (too many, no room left), in words. */
  readonly refusal?: string;
}

/** Nothing is written when an address or the whole is refused. */
export interface AddPlan extends Outcomes {
  readonly adds: readonly StandbyAdd[];
}

export interface RemovePlan extends Outcomes {
  readonly changes: readonly StateChange[];
}

/** Whether the plan writes nothing for a refusal. */
export const isRefused = (plan: Outcomes): boolean =>
  plan.refusal !== undefined || plan.outcomes.some((outcome) => outcome.refused !== undefined);

const since = (entry: StandbyEntry) => `${entry.state} since ${iso(entry.changed)}`;

/**
 * Each address as publish takes a server's (the phones' parser, the same refusals), once: one that
 * "serverlist" lists already, or that the pool holds ready or promoted, is refused; a retired one
 * is made ready again. Any refusal refuses them all, as a file with a bad entry is not published.
 */
export function planAdd(given: readonly string[], { pool, listed }: StandbyView): AddPlan {
  const listedAt = new Map<string, number>();
  listed.forEach(({ data }, k) => {
    const view = serverView(data);
    if ('target' in view && !listedAt.has(view.target)) listedAt.set(view.target, k + 1);
  });
  const byId = new Map(pool.entries.map((entry) => [entry.id, entry]));
  const malformed = new Set(pool.malformed);
  const outcomes = addressOutcomes(given, (url) => {
    const position = listedAt.get(url);
    if (position !== undefined) return { refused: `"serverlist" lists it already, at position ${position}` };
    const id = standbyId(url);
    if (malformed.has(id)) return { refused: `the document ${id} of the pool holds no standby entry (see "directory standby list")` };
    const entry = byId.get(id);
    if (entry && entry.state !== 'retired') return { refused: `in the standby pool already, ${since(entry)}` };
    return { before: entry };
  });
  const fresh = outcomes.filter((outcome) => outcome.refused === undefined && outcome.before === undefined).length;
  const room = MAX_STANDBY - pool.entries.length - pool.malformed.length;
  const refusal =
    overLimit(outcomes.length) ?? (fresh > room ? `the pool holds at most ${MAX_STANDBY} entries, retired ones too: room for ${room} more` : undefined);
  const planned = { outcomes, refusal };
  return { ...planned, adds: isRefused(planned) ? [] : outcomes.map(({ url, before }) => ({ url: url!, retired: before })) };
}

/**
 * Each address's entry retired. A promoted one that "serverlist" still lists is refused: retiring
 * it would take nothing out of the phones' list, which only publish changes; once publish has
 * taken it out, it is retired like a ready one. Any refusal refuses them all.
 */
export function planRemove(given: readonly string[], { pool, listed }: StandbyView): RemovePlan {
  const byId = new Map(pool.entries.map((entry) => [entry.id, entry]));
  const outcomes = addressOutcomes(given, (url) => {
    const entry = byId.get(standbyId(url));
    if (entry === undefined) return { refused: 'not in the standby pool' };
    if (entry.state === 'retired') return { refused: `retired already, since ${iso(entry.changed)}` };
    const position = listed.findIndex(({ data }) => {
      const view = serverView(data);
      return 'target' in view && view.target === url;
    });
    if (entry.state === 'promoted' && position >= 0) {
      return { refused: `promoted since ${iso(entry.changed)}, and "serverlist" lists it at position ${position + 1}: publish a list without it first` };
    }
    return { before: entry };
  });
  const planned = { outcomes, refusal: overLimit(outcomes.length) };
  return {
    ...planned,
    changes: isRefused(planned) ? [] : outcomes.map(({ before }) => ({ id: before!.id, from: before!.state, to: 'retired' as const })),
  };
}

/** The addresses parsed, each given twice refused after its first, the others judged by `judge`. */
function addressOutcomes(given: readonly string[], judge: (url: string) => Omit<AddressOutcome, 'given' | 'url'>): AddressOutcome[] {
  const first = new Map<string, string>();
  return given.map((text) => {
    const view = serverView({ url: text });
    if (!('target' in view)) return { given: text, refused: `never ONLINE: ${view.neverOnline}` };
    const url = view.target;
    const earlier = first.get(url);
    if (earlier !== undefined) {
      return { given: text, url, refused: earlier === text ? 'given twice' : `given twice (also as ${shownText(earlier)})` };
    }
    first.set(url, text);
    return { given: text, url, ...judge(url) };
  });
}

/** One transaction holds at most as many writes as one batch. */
const overLimit = (count: number): string | undefined =>
  count > MAX_BATCH_WRITES ? `${count} addresses, more than one transaction writes (${MAX_BATCH_WRITES}): give them in smaller steps` : undefined;
