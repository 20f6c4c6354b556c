import type { CollectionRef, DocumentStore } from '../services/document_store';

/** The collection references of the shortcuts and of device registration. */
export class FirestoreService {
  readonly userCollection: CollectionRef;
  readonly livechatCollection: CollectionRef;
  readonly rtpCollection: CollectionRef;

  constructor(store: DocumentStore) {
    this.userCollection = store.collection('userlist');
    this.livechatCollection = store.collection('livechat');
    this.rtpCollection = store.collection('rtp');
  }
}
