import { FieldValue } from 'firebase-admin/firestore';

import { boundedCollection, documentsOf, openFirestore, type AdminFirestore } from '../directory/admin_store';
import type { AdminTarget } from '../directory/admin_target';
import { listedServers, type ListedServer } from '../directory/check';
import { poolOf, sameEntry, STANDBY_COLLECTION, stateFields, type StandbyPool } from '../standby/standby_store';
import { releaseLease, takeLease, type LeaseTaken } from './rotation_lease';
import type { RotationWrites } from './rotation_writes';

/** The operator-only record of every applied change; no rule in firestore.rules opens it. */
export const ROTATIONS_COLLECTION = 'rotations';

/** What the plan was made on: a change of either since makes its writes wrong. */
export interface PlannedOn {
  readonly listed: readonly ListedServer[];
  readonly pool: StandbyPool;
}

/** A rotation's writes, past the client rules: the lease and one transaction for the whole change. */
export interface RotationStore {
  takeLease(): Promise<LeaseTaken>;
  releaseLease(token: string): Promise<void>;
  /** Writes the change and its records in one transaction if the list and the pool are still as planned on, else refuses in one line. */
  apply(plannedOn: PlannedOn, change: RotationWrites): Promise<void>;
  close(): Promise<void>;
}

const sameList = (a: readonly ListedServer[], b: readonly ListedServer[]) =>
  a.length === b.length && a.every((server, k) => server.id === b[k].id && server.url === b[k].url);

const samePool = (a: StandbyPool, b: StandbyPool) =>
  a.entries.length === b.entries.length && a.entries.every((entry, k) => sameEntry(entry, b.entries[k]));

/** `firestore`: one the command opened already, shared with its other stores. */
export function openAdminRotationStore(target: AdminTarget, timeoutMs: number, firestore: AdminFirestore = openFirestore(target, timeoutMs)): RotationStore {
  const { db, description, call, close } = firestore;
  const late = `${description} did not answer within ${timeoutMs / 1000} s: the change may or may not have been made (see "directory show")`;
  return {
    takeLease: () => takeLease(firestore),
    releaseLease: (token) => releaseLease(firestore, token),
    apply: async (plannedOn, { writes, changes, records }) => {
      const refusal = await call(
        'Writing to',
        () =>
          db.runTransaction(async (tx) => {
            const [listed, pool] = await Promise.all([
              tx.get(boundedCollection(db, 'serverlist')).then((snapshot) => listedServers(documentsOf('serverlist', snapshot))),
              tx.get(boundedCollection(db, STANDBY_COLLECTION)).then((snapshot) => poolOf(documentsOf(STANDBY_COLLECTION, snapshot))),
            ]);
            // The guards were computed on what the plan read; on anything else they prove nothing.
            if (!sameList(listed, plannedOn.listed)) return '"serverlist" changed since the plan: nothing written';
            if (!samePool(pool, plannedOn.pool)) return 'the standby pool changed since the plan: nothing written';
            const now = FieldValue.serverTimestamp();
            for (const write of writes) {
              const ref = db.collection(write.collection).doc(write.id);
              if (write.data === undefined) tx.delete(ref);
              else tx.create(ref, write.data);
            }
            for (const { id, to } of changes) tx.update(db.collection(STANDBY_COLLECTION).doc(id), stateFields(to, now));
            for (const record of records) tx.create(db.collection(ROTATIONS_COLLECTION).doc(), { at: now, ...record });
            return undefined;
          }),
        late,
      );
      if (refusal !== undefined) throw new Error(refusal);
    },
    close,
  };
}
