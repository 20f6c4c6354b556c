import { FieldValue, type Query, type QuerySnapshot } from 'firebase-admin/firestore';

import { boundedCollection, documentsOf, openFirestore, type AdminFirestore } from '../directory/admin_store';
import type { AdminTarget } from '../directory/admin_target';
import {
  conflictOf,
  poolOf,
  readyFields,
  STANDBY_COLLECTION,
  standbyId,
  stateFields,
  type StandbyAdd,
  type StandbyStore,
  type StandbyView,
  type StateChange,
} from './standby_store';

/** The pool through firebase-admin, which passes the rules that close it to every client. */
/** `firestore`: one the command opened already, shared with its other stores. */
export function openAdminStandbyStore(target: AdminTarget, timeoutMs: number, firestore: AdminFirestore = openFirestore(target, timeoutMs)): StandbyStore {
  const { db, description, call, close } = firestore;
  const pool = db.collection(STANDBY_COLLECTION);
  const poolRead = (read: (query: Query) => Promise<QuerySnapshot>) =>
    read(boundedCollection(db, STANDBY_COLLECTION)).then((snapshot) => poolOf(documentsOf(STANDBY_COLLECTION, snapshot)));
  const late = `${description} did not answer within ${timeoutMs / 1000} s: the change may or may not have been made (see "directory standby list")`;

  /** One transaction: the view read, the plan's writes checked against it and made, or its refusal passed on unchanged. */
  const change = async <T>(plan: (view: StandbyView) => T, writes: (planned: T) => { adds?: readonly StandbyAdd[]; changes?: readonly StateChange[] }) => {
    const outcome = await call(
      'Writing to',
      () =>
        db.runTransaction(async (tx) => {
          const [listed, current] = await Promise.all([
            tx.get(boundedCollection(db, 'serverlist')).then((snapshot) => documentsOf('serverlist', snapshot)),
            poolRead((query) => tx.get(query)),
          ]);
          const planned = plan({ pool: current, listed });
          const { adds = [], changes = [] } = writes(planned);
          const conflict = conflictOf(current, adds, changes);
          if (conflict !== undefined) return { refusal: new Error(conflict) };
          const now = FieldValue.serverTimestamp();
          for (const [k, { url }] of adds.entries()) tx.set(pool.doc(standbyId(url)), readyFields(url, now, k));
          for (const { id, to } of changes) tx.update(pool.doc(id), stateFields(to, now));
          return { planned };
        }),
      late,
    );
    if ('refusal' in outcome) throw outcome.refusal;
    return outcome.planned;
  };

  return {
    description,
    list: () => call('Reading', () => poolRead((query) => query.get())),
    add: (plan) => change(plan, ({ adds }) => ({ adds })),
    setState: (plan) => change(plan, ({ changes }) => ({ changes })),
    close,
  };
}
