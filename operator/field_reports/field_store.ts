import type { DocumentData } from '../../src/services/document_store';
import type { StoredDocument } from '../directory/model';
import type { HourSummary } from './hour_summary';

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
   * Hands over the stored reports stamped from `from` up to `to` (milliseconds; `to` may be
   * Infinity), one bounded page at a time, each once; a page is let go before the next is read.
   * Documents the store cannot select by time may come too.
   */
  scanReports(from: number, to: number, page: (docs: readonly StoredDocument[]) => void): Promise<void>;
  /** As scanReports, the hours' summaries whose hour starts from `from` up to `to`. */
  scanSummaries(from: number, to: number, page: (docs: readonly StoredDocument[]) => void): Promise<void>;
  /** Stores an hour's summary in one write, with its expiry; one already there is left as it is unless `replaces` says otherwise. */
  createSummary(summary: HourSummary): Promise<void>;
  close(): Promise<void>;
}
