import {
  getFirestore,
  type DocumentReference,
  type Firestore,
  type Query,
  type QuerySnapshot,
  type Transaction,
} from 'firebase-admin/firestore';

import { adminApp, describeTarget, type AdminTarget } from './admin_target';
import { withDeadlineAfter } from './deadline';
import { reach, storeAddress } from './store_reach';
import {
  DIRECTORY_COLLECTIONS,
  MAX_DOCUMENTS,
  type Directory,
  type DirectoryCollection,
  type DirectoryStore,
  type StoredDocument,
  type Write,
} from './model';

/** A Firestore of firebase-admin for one command, and its calls within the command's time limit. */
export interface AdminFirestore {
  readonly db: Firestore;
  readonly description: string;
  /** The work's outcome within the time limit; its failure as one line after what it did. */
  call<T>(what: string, work: () => Promise<T>, late?: string): Promise<T>;
  close(): Promise<void>;
}

/**
 * Every call ends within `timeoutMs`: against an address that does not answer, the SDK's own
 * retries take some 40 s. The first call is preceded by one plain request to the store's address
 * (store_reach.ts), so that a store that is not there fails at once, within the same time.
 */
export function openFirestore(target: AdminTarget, timeoutMs: number): AdminFirestore {
  const { app, close: deleteApp } = adminApp(target);
  // Stores that share one Firestore each close it; the app goes once.
  let closed: Promise<void> | undefined;
  const close = () => (closed ??= deleteApp());
  const db = getFirestore(app);
  if (target.kind === 'emulator') db.settings({ host: target.host, ssl: false });
  const description = describeTarget(target);
  const address = storeAddress(target);
  let reached: Promise<void> | undefined;
  const firstReach = () => (reached ??= address === undefined ? Promise.resolve() : reach(address, description, timeoutMs));
  const seconds = timeoutMs / 1000;
  return {
    db,
    description,
    call: (what, work, late = `${description} did not answer within ${seconds} s`) =>
      withDeadlineAfter(firstReach(), work, timeoutMs, { failed: `${what} ${description} failed`, late }),
    close,
  };
}

/** A collection the tool reads whole, in store order; one longer than the tool reads is refused, not cut. */
export const boundedCollection = (db: Firestore, name: string): Query => db.collection(name).limit(MAX_DOCUMENTS + 1);

export function documentsOf(name: string, snapshot: QuerySnapshot): StoredDocument[] {
  if (snapshot.size > MAX_DOCUMENTS) {
    throw new Error(`"${name}" holds more than ${MAX_DOCUMENTS} documents, more than this tool reads`);
  }
  return snapshot.docs.map((doc) => ({ id: doc.id, data: doc.data() }));
}

/** "serverlist" in the store's order, the order of every phone's list. */
export const readServerlist = ({ db, call }: AdminFirestore): Promise<StoredDocument[]> =>
  call('Reading', async () => documentsOf('serverlist', await boundedCollection(db, 'serverlist').get()));

/** The store through firebase-admin, which bypasses the client rules. */
export function openAdminStore(target: AdminTarget, timeoutMs: number): DirectoryStore {
  const { db, description, call, close } = openFirestore(target, timeoutMs);
  const seconds = timeoutMs / 1000;
  const directoryOf = async (read: (query: Query) => Promise<QuerySnapshot>): Promise<Directory> => {
    const snapshots = await Promise.all(DIRECTORY_COLLECTIONS.map((name) => read(boundedCollection(db, name))));
    return Object.fromEntries(
      DIRECTORY_COLLECTIONS.map((name, k) => [name, documentsOf(name, snapshots[k])]),
    ) as Record<DirectoryCollection, StoredDocument[]>;
  };

  return {
    description,
    readDirectory: () => call('Reading', () => directoryOf((query) => query.get())),
    readDevices: () =>
      call('Reading', async () => {
        const users = db.collection('userlist');
        const [count, newest, oldest] = await Promise.all([
          users.count().get(),
          users.orderBy('tgl', 'desc').select('tgl').limit(1).get(),
          users.orderBy('tgl').select('tgl').limit(1).get(),
        ]);
        return { count: count.data().count, newest: newest.docs[0]?.get('tgl'), oldest: oldest.docs[0]?.get('tgl') };
      }),
    replace: async (plan) => {
      const outcome = await call(
        'Writing to',
        () =>
          db.runTransaction(async (tx) => {
            const current = await directoryOf((query) => tx.get(query));
            // A refusal commits nothing and passes unchanged; only the store's failures are reworded.
            let planned;
            try {
              planned = plan(current);
            } catch (refusal) {
              return { refusal };
            }
            for (const write of planned.writes) applyWrite(tx, db.collection(write.collection).doc(write.id), write);
            return { planned };
          }),
        `${description} did not answer within ${seconds} s: the change may or may not have been made (see "directory show")`,
      );
      if ('refusal' in outcome) throw outcome.refusal;
      return outcome.planned;
    },
    close,
  };
}

function applyWrite(tx: Transaction, ref: DocumentReference, write: Write): void {
  if (write.data === undefined) tx.delete(ref);
  else tx.set(ref, write.data);
}
