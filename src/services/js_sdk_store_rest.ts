/*
 * Carries out single reads and writes through the lite Firestore client, on an app the caller has
 * already initialised. Field values are converted on the way in, and a missing document comes back
 * as undefined.
 */
import type { FirebaseApp } from 'firebase/app';
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  serverTimestamp,
  setDoc,
  Timestamp,
} from 'firebase/firestore/lite';

import type { EmulatorAddress, OneShotClient } from './one_shot_client';
import { snapshotOf } from './query_result';
import { sdkFields, type SdkTimes } from './sdk_values';

/**
 * Built from the lite package's own values, to match the client that writes them.
 */
const TIMES: SdkTimes = { serverTimestamp, fromMillis: (millis) => Timestamp.fromMillis(millis) };

/** One-time reads and writes over the SDK's REST client (firebase/firestore/lite), for Node. */
export function restOneShot(app: FirebaseApp, emulator: EmulatorAddress | undefined): OneShotClient {
  const db = getFirestore(app);
  // The SDK requires this before the client's first operation.
  if (emulator) connectFirestoreEmulator(db, emulator.host, emulator.port);
  return {
    getDocs: async (name) => (await getDocs(collection(db, name))).docs,
    // With merge, fields not named here keep their stored values.
    setMerge: (name, id, fields) => setDoc(doc(db, name, id), sdkFields(fields, TIMES), { merge: true }),
    getDoc: async (name, id) => {
      const snapshot = await getDoc(doc(db, name, id));
      return snapshot.exists() ? snapshotOf(snapshot) : undefined;
    },
    add: async (name, fields) => (await addDoc(collection(db, name), sdkFields(fields, TIMES))).id,
  };
}
