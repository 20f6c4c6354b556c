// The standby pool: spare mirror addresses the operator keeps ready to go into "serverlist" when a
// listed one is blocked. The phones never read it (firestore.rules close it to every client).
import { createHash } from 'node:crypto';

import { timeMillis } from '../../src/models/field_report';
import type { DocumentData } from '../../src/services/document_store';
import { MAX_DOCUMENTS, type StoredDocument } from '../directory/model';
import { serverView } from '../directory/phone_view';
import { shownText } from '../directory/text';

export const STANDBY_COLLECTION = 'standby';
/** At most as many entries as the tool reads of a collection. */
export const MAX_STANDBY = MAX_DOCUMENTS;

/**
 * ready: may go into the list; promoted: went into it; retired: never again (removed by the
 * operator, or taken out of the list for good).
 */
export const STANDBY_STATES = ['ready', 'promoted', 'retired'] as const;
export type StandbyState = (typeof STANDBY_STATES)[number];

export interface StandbyEntry {
  /** standbyId(url). */
  readonly id: string;
  /** The address as the probe requests it (the phones' parser's form), also what goes into "serverlist". */
  readonly url: string;
  readonly state: StandbyState;
  /** The store's times, in milliseconds: when it was added (again), when its state last changed. */
  readonly added: number;
  readonly changed: number;
  /** Its place among the addresses of the add that made it, which share one store time. */
  readonly order?: number;
}

export interface StandbyPool {
  /** In position order: the oldest added first, the first to be promoted. */
  readonly entries: readonly StandbyEntry[];
  /** The ids of documents that are no entry (written by hand, say): never promoted, never changed. */
  readonly malformed: readonly string[];
}

/** What a change is planned on, as read in its transaction: the pool and "serverlist" in store order. */
export interface StandbyView {
  readonly pool: StandbyPool;
  readonly listed: readonly StoredDocument[];
}

/** An address to make ready: a new entry, or a retired one (`retired`, as read) added again. */
export interface StandbyAdd {
  readonly url: string;
  readonly retired?: StandbyEntry;
}

/** One entry moved on from the state it is expected to be in. */
export interface StateChange {
  readonly id: string;
  readonly from: StandbyState;
  readonly to: StandbyState;
}

/** The operator's access to the pool, past the client rules. */
export interface StandbyStore {
  readonly description: string;
  list(): Promise<StandbyPool>;
  /**
   * Reads the pool and "serverlist", asks `plan` for the addresses to make ready and writes them
   * in one transaction, each with the store's time as added; a change by someone else in between
   * makes it read and plan again. An entry no longer as the plan saw it refuses the whole plan.
   */
  add<T extends { readonly adds: readonly StandbyAdd[] }>(plan: (view: StandbyView) => T): Promise<T>;
  /** As add, for state changes: each entry must be in its `from` state, else nothing is written. */
  setState<T extends { readonly changes: readonly StateChange[] }>(plan: (view: StandbyView) => T): Promise<T>;
  close(): Promise<void>;
}

/**
 * The document id of an address: the same for every add of it, so that two adds of one address,
 * at once or not, make one document.
 */
export const standbyId = (url: string): string => createHash('sha256').update(url).digest('hex').slice(0, 32);

/**
 * The fields of an entry that is made ready now, `serverTime` standing for the store's time of the
 * write; `order`, its place in its add, keeps the order the operator gave them.
 */
export const readyFields = <T>(url: string, serverTime: T, order: number) => ({ url, state: 'ready', added: serverTime, order, changed: serverTime });

/** The fields a state change writes. */
export const stateFields = <T>(to: StandbyState, serverTime: T) => ({ state: to, changed: serverTime });

/** The stored documents as a pool, in position order; a document that is no entry is set apart. */
export function poolOf(docs: readonly StoredDocument[]): StandbyPool {
  const entries: StandbyEntry[] = [];
  const malformed: string[] = [];
  for (const doc of docs) {
    const entry = entryOf(doc);
    if (entry) entries.push(entry);
    else malformed.push(doc.id);
  }
  entries.sort((a, b) => a.added - b.added || (a.order ?? 0) - (b.order ?? 0) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return { entries, malformed };
}

function entryOf({ id, data }: StoredDocument): StandbyEntry | undefined {
  const { url, state, order } = data as DocumentData;
  const added = timeMillis(data.added);
  const changed = timeMillis(data.changed);
  if (typeof url !== 'string' || !STANDBY_STATES.includes(state as StandbyState) || added === undefined || changed === undefined) {
    return undefined;
  }
  // Only the form an add writes: the id of its address, the address as the probe requests it.
  const view = serverView({ url });
  if (!('target' in view) || view.target !== url || id !== standbyId(url)) return undefined;
  // Entries from before the field have none; anything else there is no place.
  const place = typeof order === 'number' && Number.isSafeInteger(order) && order >= 0 ? { order } : {};
  return { id, url, state: state as StandbyState, added, changed, ...place };
}

/**
 * Why the plan's writes no longer fit the pool as read now (another command came first), or
 * undefined: each add's entry absent or still the retired one, each change's entry in its `from`.
 */
export function conflictOf(
  pool: StandbyPool,
  adds: readonly StandbyAdd[],
  changes: readonly StateChange[],
): string | undefined {
  const byId = new Map(pool.entries.map((entry) => [entry.id, entry]));
  for (const { url, retired } of adds) {
    const now = byId.get(standbyId(url));
    if (now === undefined ? retired !== undefined : retired === undefined || !sameEntry(now, retired)) {
      return `standby ${shownText(url)} changed meanwhile: nothing written`;
    }
  }
  for (const { id, from } of changes) {
    const now = byId.get(id);
    if (now?.state !== from) {
      const at = now === undefined ? 'not in the pool' : `${now.state}`;
      return `standby ${now === undefined ? id : shownText(now.url)} is ${at}, not ${from}: nothing written`;
    }
  }
  return undefined;
}

export const sameEntry = (a: StandbyEntry, b: StandbyEntry): boolean =>
  a.id === b.id && a.url === b.url && a.state === b.state && a.added === b.added && a.changed === b.changed;
