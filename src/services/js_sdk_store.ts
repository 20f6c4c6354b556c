import { deleteApp, getApps, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  onSnapshot,
  serverTimestamp,
  setDoc,
  Timestamp,
  type Firestore,
} from 'firebase/firestore';

import type { CollectionRef, DocumentStore } from './document_store';
// Node's binding is the REST client; the web's leaves it out of the page.
import { restOneShot } from './js_sdk_store_rest';
import type { EmulatorAddress, OneShotClient } from './one_shot_client';
import { queryResultOf, snapshotOf } from './query_result';
import { sdkFields, type SdkTimes } from './sdk_values';

const STREAM_TIMES: SdkTimes = { serverTimestamp, fromMillis: (millis) => Timestamp.fromMillis(millis) };

export interface JsSdkStoreConfig {
  options: FirebaseOptions;
  /** "host:port" of a Cloud Firestore emulator to use instead of the cloud. */
  emulatorHost?: string;
}

/** Where the configuration comes from: given up front, or looked up when the app starts. */
export type JsSdkStoreConfigSource = JsSdkStoreConfig | (() => JsSdkStoreConfig | Promise<JsSdkStoreConfig>);

export interface JsSdkStoreOptions {
  /**
   * One-time reads and writes over the SDK's REST client (firebase/firestore/lite) instead of its
   * streams; watches still stream. For Node, where each command reads once: there the streams run
   * over gRPC, whose Listen stream has been seen to lose its framing ("Received message larger than
   * max"), after which the SDK answers reads from its cache as though it were offline: an empty or
   * stale list that looks like a real one.
   */
  oneShotOverRest?: boolean;
}

export interface JsSdkStore extends DocumentStore {
  /** Ends the store's connections and deletes the default app, so a process can exit. */
  terminate(): Promise<void>;
}

/** The document store over the firebase JS SDK's default app. */
export function createJsSdkStore(source: JsSdkStoreConfigSource, storeOptions: JsSdkStoreOptions = {}): JsSdkStore {
  let app: FirebaseApp | undefined;
  let db: Firestore | undefined;
  let rest: OneShotClient | undefined;
  let starting: Promise<void> | undefined;

  const start = async () => {
    const config = typeof source === 'function' ? await source() : source;
    if (!config.options.projectId) throw new Error('The Firebase configuration has no projectId');
    const emulator = config.emulatorHost === undefined ? undefined : parseHost(config.emulatorHost);
    // Another store may already hold the default app with other options; two would fight over it.
    if (getApps().length > 0) throw new Error('The default Firebase app is already initialised elsewhere');
    const created = initializeApp(config.options);
    const firestore = getFirestore(created);
    if (emulator) connectFirestoreEmulator(firestore, emulator.host, emulator.port);
    if (storeOptions.oneShotOverRest) rest = restOneShot(created, emulator);
    app = created;
    db = firestore;
  };

  const firestore = (): Firestore => {
    if (!db) throw new Error('The document store is used before initializeApp() has completed');
    return db;
  };

  const overStreams: OneShotClient = {
    getDocs: async (name) => (await getDocs(collection(firestore(), name))).docs,
    setMerge: (name, id, fields) => setDoc(doc(firestore(), name, id), sdkFields(fields, STREAM_TIMES), { merge: true }),
    getDoc: async (name, id) => {
      const snapshot = await getDoc(doc(firestore(), name, id));
      return snapshot.exists() ? snapshotOf(snapshot) : undefined;
    },
    add: async (name, fields) => (await addDoc(collection(firestore(), name), sdkFields(fields, STREAM_TIMES))).id,
  };
  /** One-time operations: over REST where asked for, else over the SDK's streams. */
  const oneShot = () => rest ?? overStreams;

  const collectionRef = (name: string): CollectionRef => ({
    name,
    get: async () => queryResultOf(await oneShot().getDocs(name)),
    watch: (observer) =>
      onSnapshot(collection(firestore(), name), {
        next: (snapshot) => observer.next(queryResultOf(snapshot.docs)),
        error: (error) => observer.error(error),
      }),
    doc: (id) => ({
      id,
      setMerge: (fields) => oneShot().setMerge(name, id, fields),
      get: () => oneShot().getDoc(name, id),
    }),
    add: (fields) => oneShot().add(name, fields),
  });

  return {
    initializeApp: () => {
      // One start per store; a failed one may be tried again.
      starting ??= start().catch((error: unknown) => {
        starting = undefined;
        throw error;
      });
      return starting;
    },
    collection: collectionRef,
    terminate: async () => {
      await starting?.catch(() => {});
      const closing = app;
      db = rest = app = starting = undefined;
      // Deleting the app terminates its Firestore too.
      if (closing) await deleteApp(closing);
    },
  };
}

function parseHost(address: string): EmulatorAddress {
  const colon = address.lastIndexOf(':');
  const port = Number(address.slice(colon + 1));
  if (colon <= 0 || !Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new Error(`The emulator address "${address}" is not of the form host:port`);
  }
  return { host: address.slice(0, colon), port };
}
