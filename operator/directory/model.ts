import type { DocumentData } from '../../src/services/document_store';

/** The collections the phones read, in the order the tool shows them ("userlist" is the devices' own). */
export const DIRECTORY_COLLECTIONS = ['serverlist', 'livechat', 'rtp'] as const;
export type DirectoryCollection = (typeof DIRECTORY_COLLECTIONS)[number];

/** Far more servers than a phone probes in a sitting (13 s each at worst); a longer list is refused, not cut. */
export const MAX_DOCUMENTS = 1000;

export interface StoredDocument {
  readonly id: string;
  readonly data: DocumentData;
}

/** Each collection's documents in the store's own order (by id), as the phones receive them. */
export type Directory = Readonly<Record<DirectoryCollection, readonly StoredDocument[]>>;

/** One document written whole, or deleted when it has no data. */
export interface Write {
  readonly collection: DirectoryCollection;
  readonly id: string;
  readonly data?: DocumentData;
}

/** The registered devices: how many, and the extremes of their "tgl" (absent when none has one). */
export interface DeviceSummary {
  readonly count: number;
  readonly newest?: unknown;
  readonly oldest?: unknown;
}

/** The operator's access to the store, past the client rules. */
export interface DirectoryStore {
  /** Where it is, for the lines the tool prints. */
  readonly description: string;
  readDirectory(): Promise<Directory>;
  readDevices(): Promise<DeviceSummary>;
  /**
   * Reads the directory, asks `plan` for the writes and commits them in one atomic step; a change
   * by someone else in between makes it read and plan again. A plan that throws writes nothing.
   */
  replace<T extends { readonly writes: readonly Write[] }>(plan: (current: Directory) => T): Promise<T>;
  /** Ends its connections, so that the process can exit. */
  close(): Promise<void>;
}
