import { getApp } from '@react-native-firebase/app';
import { collection, doc, getDocs, getFirestore, onSnapshot, setDoc } from '@react-native-firebase/firestore';

import type { CollectionRef, DocumentStore } from './document_store';
import { queryResultOf } from './query_result';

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
      setMerge: (fields) => setDoc(doc(ref(), id), fields, { merge: true }),
    }),
  };
};

/** Devices: the default app is created natively from the platform's files, so starting only checks it is there. */
export const defaultStore: DocumentStore = {
  initializeApp: async () => {
    getApp();
  },
  collection: collectionRef,
};
