// What the store's streaming binding and its REST bindings share: each REST binding implements the
// client, the streaming one uses it, and neither imports the other for it.
import type { DocumentSnapshot, FieldMap } from './document_store';
import type { SdkDocument } from './query_result';

export interface EmulatorAddress {
  host: string;
  port: number;
}

/** A store's one-time operations on its documents, by collection name and id. */
export interface OneShotClient {
  getDocs(name: string): Promise<readonly SdkDocument[]>;
  setMerge(name: string, id: string, fields: FieldMap): Promise<void>;
  getDoc(name: string, id: string): Promise<DocumentSnapshot | undefined>;
  add(name: string, fields: FieldMap): Promise<string>;
}
