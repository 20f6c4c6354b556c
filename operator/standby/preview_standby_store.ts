import type { PreviewTarget } from '../directory/admin_target';
import { shownText } from '../directory/text';
import { previewDocuments } from '../field_reports/preview_documents';
import {
  conflictOf,
  poolOf,
  readyFields,
  sameEntry,
  STANDBY_COLLECTION,
  standbyId,
  stateFields,
  type StandbyEntry,
  type StandbyStore,
  type StandbyView,
} from './standby_store';

const SERVER_TIME = { __serverTime: true };

/**
 * The pool in the local preview's embedded store. That store has no transaction over several
 * documents; each entry is written only if it is still as the plan read it (a conditional write of
 * the preview's store API), so two commands at once never make two entries of an address or undo
 * each other's change. A plan that meets such a change stops there, with the entries before it written.
 */
export function openPreviewStandbyStore(target: PreviewTarget, timeoutMs: number): StandbyStore {
  const store = previewDocuments(target, timeoutMs);
  const { description } = store;
  const list = async () => poolOf(await store.readAll(STANDBY_COLLECTION));
  const view = async (): Promise<StandbyView> => {
    const [listed, pool] = await Promise.all([store.readAll('serverlist'), list()]);
    return { pool, listed };
  };

  /** Writes the fields of the address's entry if it is still `expected` (undefined: none); one line for the first that is not. */
  const writeIf = async (url: string, expected: StandbyEntry | undefined, fields: object, done: number, of: number) => {
    const id = standbyId(url);
    const stored = await store.read(STANDBY_COLLECTION, id, 'a standby entry');
    const now = stored && poolOf([stored.doc]).entries[0];
    const still = expected === undefined ? stored === undefined : now !== undefined && sameEntry(now, expected);
    const written = still && (await store.merge(STANDBY_COLLECTION, id, fields, 'a standby entry', stored ? { etag: stored.etag } : 'absent'));
    if (!written) throw new Error(`standby ${shownText(url)} changed meanwhile: ${done} of ${of} written (see "directory standby list")`);
  };

  return {
    description,
    list,
    add: async (plan) => {
      const read = await view();
      const planned = plan(read);
      const conflict = conflictOf(read.pool, planned.adds, []);
      if (conflict !== undefined) throw new Error(conflict);
      for (const [k, { url, retired }] of planned.adds.entries()) {
        await writeIf(url, retired, readyFields(url, SERVER_TIME, k), k, planned.adds.length);
      }
      return planned;
    },
    setState: async (plan) => {
      const read = await view();
      const planned = plan(read);
      const conflict = conflictOf(read.pool, [], planned.changes);
      if (conflict !== undefined) throw new Error(conflict);
      const byId = new Map(read.pool.entries.map((entry) => [entry.id, entry]));
      for (const [k, { id, to }] of planned.changes.entries()) {
        const entry = byId.get(id)!;
        await writeIf(entry.url, entry, stateFields(to, SERVER_TIME), k, planned.changes.length);
      }
      return planned;
    },
    close: () => Promise.resolve(),
  };
}
