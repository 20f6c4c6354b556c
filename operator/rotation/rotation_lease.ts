// One rotation at a time: a run takes this document in a transaction before it plans what it writes,
// and gives it back at its end. Its expiry lets the next run go on after one that died holding it.
import { randomUUID } from 'node:crypto';

import { Timestamp } from 'firebase-admin/firestore';

import type { AdminFirestore } from '../directory/admin_store';

/** No rule in firestore.rules names this collection, so no client reads or writes it. */
export const LEASE_COLLECTION = 'rotation';
export const LEASE_ID = 'lease';
/**
 * Far longer than a run takes (its store calls and standby probes each end within their time
 * limits), and at most two runs of a 5-minute schedule lost after a run that died.
 */
export const LEASE_MS = 10 * 60000;

export type LeaseTaken =
  | { readonly taken: true; readonly token: string; readonly until: number }
  | { readonly taken: false; readonly until: number };

/**
 * Takes the lease unless another run holds one that has not expired by this machine's clock
 * (schedulers' clocks agree to seconds, against minutes of expiry).
 */
export function takeLease(store: AdminFirestore, now = Date.now(), ms = LEASE_MS): Promise<LeaseTaken> {
  const ref = store.db.collection(LEASE_COLLECTION).doc(LEASE_ID);
  return store.call('Taking the rotation lease in', () =>
    store.db.runTransaction(async (tx): Promise<LeaseTaken> => {
      const held = (await tx.get(ref)).get('until') as unknown;
      if (held instanceof Timestamp && held.toMillis() > now) return { taken: false, until: held.toMillis() };
      const token = randomUUID();
      const until = now + ms;
      tx.set(ref, { token, taken: Timestamp.fromMillis(now), until: Timestamp.fromMillis(until) });
      return { taken: true, token, until };
    }),
  );
}

/** Gives the lease back if it is still this run's: one that expired and was taken since stays the other run's. */
export function releaseLease(store: AdminFirestore, token: string): Promise<void> {
  const ref = store.db.collection(LEASE_COLLECTION).doc(LEASE_ID);
  return store.call('Releasing the rotation lease in', () =>
    store.db.runTransaction(async (tx) => {
      if ((await tx.get(ref)).get('token') === token) tx.delete(ref);
    }),
  );
}

