import type { DocumentData } from '../../src/services/document_store';
import type { StoredDocument } from '../directory/model';

/** The switch's fields as the operator writes them; merged into the stored document. */
export interface SwitchFields {
  readonly enabled: boolean;
  readonly sample?: number;
  readonly intervalMinutes?: number;
}

/** What the field reports' commands need of a store. */
export interface FieldStore {
  readonly description: string;
  /** "serverlist" in the store's own order, the order of every phone's list. */
  readServers(): Promise<readonly StoredDocument[]>;
  /** The stored switch, undefined when there is no such document. */
  readSwitch(): Promise<DocumentData | undefined>;
  writeSwitch(fields: SwitchFields): Promise<void>;
  /**
   * Hands over the stored reports from `since` (milliseconds) on, one bounded page at a time, each
   * once; a page is let go before the next is read. Documents the store cannot select by time may
   * come too.
   */
  scanReports(since: number, page: (docs: readonly StoredDocument[]) => void): Promise<void>;
  close(): Promise<void>;
}
