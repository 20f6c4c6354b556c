import {
  FIELD_REPORTS_COLLECTION,
  FIELD_REPORTS_SETTINGS_ID,
  SETTINGS_COLLECTION,
} from '../../src/models/field_report';
import type { DocumentData } from '../../src/services/document_store';
import { readFromWire } from '../../src/services/store_wire';
import { describeTarget, type PreviewTarget } from '../directory/admin_target';
import { MAX_DOCUMENTS, type StoredDocument } from '../directory/model';
import { fetchJson } from './bounded_fetch';
import type { FieldStore } from './field_store';
import { FIELD_SUMMARIES_COLLECTION, SUMMARY_LIFE_MS, summaryId } from './hour_summary';

/** Documents per read, and the most one answer may hold: 50 reports at the contract's largest are some 30 MB. */
const PAGE = 50;
const MAX_ANSWER_BYTES = 32 * 1024 * 1024;
const STORE_PATH = '/__store/';

/**
 * The local preview's embedded store over its HTTP interface: GET NAME?limit=N&after=ID gives
 * {"docs": [{"id", "data"}]} ordered by id, GET NAME/ID one document or 404, POST NAME/ID merges
 * a JSON object. Stored times come as {"__time": millis} (src/services/store_wire.ts). The store
 * cannot select by time, so every report (and summary) is read and the window is applied by the caller.
 */
export function openPreviewFieldStore(target: PreviewTarget, timeoutMs: number): FieldStore {
  const description = describeTarget(target);
  const url = (...segments: string[]) => target.origin + STORE_PATH + segments.map(encodeURIComponent).join('/');
  const limits = { timeoutMs, maxBytes: MAX_ANSWER_BYTES, where: description };
  const switchUrl = url(SETTINGS_COLLECTION, FIELD_REPORTS_SETTINGS_ID);

  /** Pages of a collection in id order; each must move on past the last, so that reading ends. */
  const scan = async (name: string, page: (docs: readonly StoredDocument[]) => void) => {
    let after: string | undefined;
    for (;;) {
      const query = `?limit=${PAGE}${after === undefined ? '' : `&after=${encodeURIComponent(after)}`}`;
      const { status, json } = await fetchJson(url(name) + query, { method: 'GET' }, limits);
      if (status !== 200) throw new Error(`${description} answered ${status} to a read of "${name}"`);
      const docs = pageOf(json, after, description);
      page(docs);
      if (docs.length < PAGE) return;
      after = docs[docs.length - 1].id;
    }
  };

  return {
    description,
    readServers: async () => {
      const servers: StoredDocument[] = [];
      await scan('serverlist', (docs) => {
        servers.push(...docs);
        if (servers.length > MAX_DOCUMENTS) {
          throw new Error(`"serverlist" holds more than ${MAX_DOCUMENTS} documents, more than this tool reads`);
        }
      });
      return servers;
    },
    readSwitch: async () => {
      const { status, json } = await fetchJson(switchUrl, { method: 'GET' }, limits);
      if (status === 404) return undefined;
      if (status !== 200) throw new Error(`${description} answered ${status} to a read of the switch`);
      return documentOf(json, description).data;
    },
    writeSwitch: async (fields) => {
      const { status } = await fetchJson(switchUrl, { method: 'POST', body: JSON.stringify(fields) }, limits);
      if (status < 200 || status > 299) throw new Error(`${description} answered ${status} to a write of the switch`);
    },
    scanReports: (_from, _to, page) => scan(FIELD_REPORTS_COLLECTION, page),
    scanSummaries: (_from, _to, page) => scan(FIELD_SUMMARIES_COLLECTION, page),
    createSummary: async (summary) => {
      // One write of the whole document; its id and content are the same whichever run writes it. The store
      // merges the fields, and a summary of an older format has none that this one lacks: it is replaced whole.
      const body = JSON.stringify({ ...summary, expireAt: { __time: summary.hour + SUMMARY_LIFE_MS } });
      const { status } = await fetchJson(url(FIELD_SUMMARIES_COLLECTION, summaryId(summary.hour)), { method: 'POST', body }, limits);
      if (status < 200 || status > 299) throw new Error(`${description} answered ${status} to a write of an hour summary`);
    },
    close: () => Promise.resolve(),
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

