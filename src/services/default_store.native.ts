import { getApp } from '@react-native-firebase/app';
import {
  addDoc,
  collection,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  onSnapshot,
  serverTimestamp,
  setDoc,
  Timestamp,
} from '@react-native-firebase/firestore';

import type { CollectionRef, DocumentStore } from './document_store';
import { queryResultOf, snapshotOf } from './query_result';
import { sdkFields, type SdkTimes } from './sdk_values';

const TIMES: SdkTimes = { serverTimestamp, fromMillis: (millis) => Timestamp.fromMillis(millis) };

const collectionRef = (name: string): CollectionRef => {
  // The SDK's reference is made per use: a handle made at start-up must not reach the native module yet.
  const ref = () => collection(getFirestore(), name);
  return {
    name,
    get: async () => queryResultOf((await getDocs(ref())).docs),
    watch: (observer) =>
      onSnapshot(ref(), {
        next: (snapshot) => observer.next(queryResultOf(snapshot.docs)),
        error: (error) => observer.error(error),
      }),
    doc: (id) => ({
      id,
      setMerge: (fields) => setDoc(doc(ref(), id), sdkFields(fields, TIMES), { merge: true }),
      get: async () => {
        const snapshot = await getDoc(doc(ref(), id));
        return snapshot.exists() ? snapshotOf(snapshot) : undefined;
      },
    }),
    add: async (fields) => (await addDoc(ref(), sdkFields(fields, TIMES))).id,
  };
};

/** Devices: the default app is created natively from the platform's files, so starting only checks it is there. */
export const defaultStore: DocumentStore = {
  initializeApp: async () => {
    getApp();
  },
  collection: collectionRef,
};
