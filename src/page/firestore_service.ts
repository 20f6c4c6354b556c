import type { Clock } from '../services/clock';
import type { CollectionRef, DocumentStore } from '../services/document_store';
import type { Log } from '../services/log';
import { localTimeText } from './local_time_text';

/** The collection references of the shortcuts and of device registration, and the token writer. */
export class FirestoreService {
  readonly userCollection: CollectionRef;
  readonly livechatCollection: CollectionRef;
  readonly rtpCollection: CollectionRef;

  constructor(
    store: DocumentStore,
    private readonly log: Log,
    private readonly clock: Clock,
  ) {
    this.userCollection = store.collection('userlist');
    this.livechatCollection = store.collection('livechat');
    this.rtpCollection = store.collection('rtp');
  }

  /** Stores the token with the local time; always completes normally, the outcome goes to the log. */
  async setuser(token: string): Promise<void> {
    try {
      const tgl = localTimeText(this.clock());
      await this.userCollection.doc(token).setMerge({ token, tgl });
      this.log('Token Updated');
    } catch (error) {
      this.log(`Failed to update token : ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
