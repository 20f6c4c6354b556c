import type { DocumentData } from '../../src/services/document_store';
import { readFromWire } from '../../src/services/store_wire';
import { describeTarget, type PreviewTarget } from '../directory/admin_target';
import { MAX_DOCUMENTS, type StoredDocument } from '../directory/model';
import { errorLine } from '../directory/text';
import { fetchJson } from './bounded_fetch';

/** Documents per read, and the most one answer may hold: 50 reports at the contract's largest are some 30 MB. */
const PAGE = 50;
const MAX_ANSWER_BYTES = 32 * 1024 * 1024;
const STORE_PATH = '/__store/';
/** The preview's answer to a conditional write whose document is no longer as read. */
const PRECONDITION_FAILED = 412;

/** A document as read, with the version a conditional write expects. */
export interface VersionedDocument {
  readonly doc: StoredDocument;
  readonly etag: string;
}

/** What a write expects of the document: to be still as read, or not to be there. */
export type Expected = { readonly etag: string } | 'absent';

/** The documents of the local preview's embedded store, over its HTTP interface (preview/store_api.ts). */
export interface PreviewDocuments {
  readonly description: string;
  /** Hands over a collection in pages in id order, each once. */
  scan(name: string, page: (docs: readonly StoredDocument[]) => void): Promise<void>;
  /** A collection the tool reads whole, in id order; one longer than the tool reads is refused, not cut. */
  readAll(name: string): Promise<StoredDocument[]>;
  /** One document, undefined when there is none. */
  read(name: string, id: string, what: string): Promise<VersionedDocument | undefined>;
  /**
   * Merges `fields` (in the wire's form: {"__serverTime": true} for the store's time) into the
   * document; with `expected`, only if the document is as expected: false when it was not.
   */
  merge(name: string, id: string, fields: object, what: string, expected?: Expected): Promise<boolean>;
}

/**
 * GET NAME?limit=N&after=ID gives {"docs": [{"id", "data"}]} ordered by id, GET NAME/ID one
 * document (with its ETag) or 404, POST NAME/ID merges a JSON object, conditionally with If-Match
 * or If-None-Match. Stored times come as {"__time": millis} (src/services/store_wire.ts). Every
 * answer is bounded in size and by `timeoutMs`.
 */
export function previewDocuments(target: PreviewTarget, timeoutMs: number): PreviewDocuments {
  const description = describeTarget(target);
  const url = (...segments: string[]) => target.origin + STORE_PATH + segments.map(encodeURIComponent).join('/');
  const limits = { timeoutMs, maxBytes: MAX_ANSWER_BYTES, where: description };
  const failed = (status: number, what: string, text = '') =>
    new Error(`${description} answered ${status} to ${what}${text === '' ? '' : `: ${errorLine(text)}`}`);

  /** Pages of a collection in id order; each must move on past the last, so that reading ends. */
  const scan = async (name: string, page: (docs: readonly StoredDocument[]) => void) => {
    let after: string | undefined;
    for (;;) {
      const query = `?limit=${PAGE}${after === undefined ? '' : `&after=${encodeURIComponent(after)}`}`;
      const { status, json, text } = await fetchJson(url(name) + query, { method: 'GET' }, limits);
      if (status !== 200) throw failed(status, `a read of "${name}"`, text);
      const docs = pageOf(json, after, description);
      page(docs);
      if (docs.length < PAGE) return;
      after = docs[docs.length - 1].id;
    }
  };

  return {
    description,
    scan,
    readAll: async (name) => {
      const all: StoredDocument[] = [];
      await scan(name, (docs) => {
        all.push(...docs);
        if (all.length > MAX_DOCUMENTS) throw new Error(`"${name}" holds more than ${MAX_DOCUMENTS} documents, more than this tool reads`);
      });
      return all;
    },
    read: async (name, id, what) => {
      const { status, json, text, etag } = await fetchJson(url(name, id), { method: 'GET' }, limits);
      if (status === 404) return undefined;
      if (status !== 200) throw failed(status, `a read of ${what}`, text);
      if (etag === undefined) throw new Error(`${description} answered a read of ${what} without its version (ETag)`);
      return { doc: documentOf(json, description), etag };
    },
    merge: async (name, id, fields, what, expected) => {
      const headers: Record<string, string> =
        expected === undefined ? {} : expected === 'absent' ? { 'If-None-Match': '*' } : { 'If-Match': expected.etag };
      const { status, text } = await fetchJson(url(name, id), { method: 'POST', body: JSON.stringify(fields), headers }, limits);
      if (status === PRECONDITION_FAILED && expected !== undefined) return false;
      if (status < 200 || status > 299) throw failed(status, `a write of ${what}`, text);
      return true;
    },
  };
}

function pageOf(json: unknown, after: string | undefined, description: string): StoredDocument[] {
  const docs = (json as { docs?: unknown } | null)?.docs;
  if (!Array.isArray(docs) || docs.length > PAGE) throw new Error(`${description} answered a read with no page of documents`);
  let last = after;
  return docs.map((doc) => {
    const checked = documentOf(doc, description);
    if (last !== undefined && !(checked.id > last)) throw new Error(`${description} answered documents out of id order`);
    last = checked.id;
    return checked;
  });
}

function documentOf(value: unknown, description: string): StoredDocument {
  const { id, data } = (typeof value === 'object' && value !== null ? value : {}) as { id?: unknown; data?: unknown };
  if (typeof id !== 'string' || !isMap(data)) throw new Error(`${description} answered with a document that has no id or data`);
  return { id, data: readFromWire(data) as DocumentData };
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
