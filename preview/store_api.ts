import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { FIELD_REPORTS_COLLECTION } from '../src/models/field_report';
import type { CollectionRef, DocumentSnapshot, FieldMap, QueryResult } from '../src/services/document_store';
import type { MemoryStore } from '../src/services/memory_store';
import { fieldsFromWire, toWire as valueToWire } from '../src/services/store_wire';
import { reportRefusal } from './field_report_check';
import { readJsonBody } from './json_body';
import type { RequestTarget } from './request_target';
import { MAX_COLLECTION_DOCUMENTS, MAX_NAME_BYTES, StoreBudget } from './store_budget';

export const STORE_API_PATH = '/__store/';

/** The most documents one read gives, whatever it asks for. */
export const MAX_READ_LIMIT = 1000;
/** The cloud store's largest document. */
const MAX_WRITE_BYTES = 1024 * 1024;

/** Each store's budget, which every request that names a collection and every write go through. */
const budgets = new WeakMap<MemoryStore, StoreBudget>();
function budgetOf(store: MemoryStore): StoreBudget {
  let budget = budgets.get(store);
  if (!budget) budgets.set(store, (budget = new StoreBudget()));
  return budget;
}

const documentToWire = (doc: DocumentSnapshot) => ({ id: doc.id, data: valueToWire(doc.data()) });

/** A document's version for a conditional write: a digest of what it holds. */
const etagOf = (doc: DocumentSnapshot) =>
  `"${createHash('sha256').update(JSON.stringify(documentToWire(doc))).digest('base64url').slice(0, 27)}"`;

/** What a write to a document expects of it: to be as last read (If-Match), or not to be there (If-None-Match: *). */
interface Precondition {
  readonly ifMatch?: string;
  readonly ifNoneMatch?: string;
}

/** Wire form of a result: the documents in order, each with its id and fields. */
export const toWire = (result: QueryResult, after?: string, limit: number = Infinity) => {
  const docs = [];
  for (let i = 0; i < result.size && docs.length < limit; i++) {
    const doc = result.docAt(i);
    if (after === undefined || doc.id > after) docs.push(documentToWire(doc));
  }
  return { docs };
};

const json = (res: ServerResponse, status: number, body: unknown) =>
  void res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));

/**
 * The embedded store, served to the preview page (and the operator's tool) when no emulator is at hand:
 * GET /__store/NAME reads, in id order, at most `limit` documents (capped) with ids after `after`;
 * GET /__store/NAME?watch is an event stream; GET /__store/NAME/ID reads one document or answers 404;
 * POST /__store/NAME adds a document under a new id (201 {"id"}); POST /__store/NAME/ID merges fields,
 * making the document where there is none. A document read by its id comes with an ETag, and a merge
 * with If-Match takes place only if the document is still as read, one with If-None-Match: * only if
 * there is none (else 412), so that a read and a write can go together as in a transaction of the
 * cloud store. Those two are all its writes: each create counts against
 * the collection's cap, and each write, what it adds or makes grow, against the store's byte budget
 * (store_budget.ts), the names of collections too; a write past either is refused with 413.
 * Times go as {"__time": millis}, the server's time asked for as {"__serverTime": true}. Field reports
 * are taken only as the cloud store's rules take them: added whole, never changed.
 * The target comes parsed (parseRequestTarget), its path segments decoded.
 */
export async function serveStore(
  req: IncomingMessage,
  res: ServerResponse,
  store: MemoryStore,
  target: RequestTarget,
): Promise<void> {
  const [prefix, name, id, ...rest] = target.segments;
  if (`/${prefix}/` !== STORE_API_PATH || !name || id === '' || rest.length > 0) return void res.writeHead(404).end();
  // Reserved in the cloud store, as the wire's own field names are here.
  if (/^__.*__$/.test(name)) return void res.writeHead(400).end('names of the form __name__ are reserved');
  if ([name, id ?? ''].some((part) => Buffer.byteLength(part) > MAX_NAME_BYTES)) {
    return void res.writeHead(400).end(`names and ids are at most ${MAX_NAME_BYTES} bytes`);
  }
  if (req.method !== 'GET' && req.method !== 'POST') return void res.writeHead(405).end();
  // Even a read makes the store keep the name.
  const budget = budgetOf(store);
  const nameRefusal = budget.takeName(name);
  if (nameRefusal) return void res.writeHead(413).end(`refused: ${nameRefusal}`);
  const collection = store.collection(name);
  if (req.method === 'GET' && id === undefined && target.query.has('watch')) {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
    const stop = collection.watch({
      next: (result) => res.write(`data: ${JSON.stringify(toWire(result))}\n\n`),
      error: () => res.end(),
    });
    req.on('close', stop);
    return;
  }
  if (req.method === 'GET' && id === undefined) {
    const limit = target.query.get('limit');
    if (limit !== null && !/^[1-9][0-9]{0,8}$/.test(limit)) return void res.writeHead(400).end('limit is a count from 1');
    const after = target.query.get('after') ?? undefined;
    return json(res, 200, toWire(await collection.get(), after, Math.min(Number(limit ?? Infinity), MAX_READ_LIMIT)));
  }
  if (req.method === 'GET') {
    const doc = await collection.doc(id).get();
    if (!doc) return void res.writeHead(404).end();
    res.setHeader('ETag', etagOf(doc));
    return json(res, 200, documentToWire(doc));
  }
  let fields;
  try {
    fields = fieldsFromWire(await readJsonBody(req, MAX_WRITE_BYTES));
  } catch (error) {
    return void res.writeHead(400).end(`refused: ${(error as Error).message}`);
  }
  if (name === FIELD_REPORTS_COLLECTION) {
    if (id !== undefined) return void res.writeHead(403).end('field reports are never changed');
    const refusal = reportRefusal(fields, Date.now());
    if (refusal) return void res.writeHead(403).end(`refused: ${refusal}`);
  }
  const precondition = { ifMatch: req.headers['if-match'], ifNoneMatch: req.headers['if-none-match'] };
  if (id === undefined && (precondition.ifMatch !== undefined || precondition.ifNoneMatch !== undefined)) {
    return void res.writeHead(400).end('a new document under a new id has no version to match');
  }
  if (precondition.ifNoneMatch !== undefined && precondition.ifNoneMatch !== '*') return void res.writeHead(400).end('If-None-Match takes *');
  const written = await budget.serially(() => write(collection, id, fields, budget, precondition));
  if ('failed' in written) return void res.writeHead(412).end(`not written: ${written.failed}`);
  if ('refused' in written) return void res.writeHead(413).end(`refused: ${written.refused}`);
  if (written.id === undefined) return void res.writeHead(204).end();
  json(res, 201, { id: written.id });
}

/**
 * A merge into the document `id`, or an add where there is none, if the document is as the
 * precondition expects and the collection and the budget have room for it: the new id of an add,
 * or why it was not written.
 */
async function write(
  collection: CollectionRef,
  id: string | undefined,
  fields: FieldMap,
  budget: StoreBudget,
  { ifMatch, ifNoneMatch }: Precondition,
): Promise<{ id?: string } | { refused: string } | { failed: string }> {
  const existing = id === undefined ? undefined : await collection.doc(id).get();
  if (ifNoneMatch !== undefined && existing) return { failed: 'the document is there' };
  if (ifMatch !== undefined && (!existing || etagOf(existing) !== ifMatch)) return { failed: 'the document is not as it was read' };
  if (!existing && (await collection.get()).size >= MAX_COLLECTION_DOCUMENTS) {
    return { refused: `the collection is full: the preview keeps ${MAX_COLLECTION_DOCUMENTS} documents a collection` };
  }
  // The document as the merge leaves it: its fields replaced one by one.
  const whole = { ...existing?.data(), ...fields };
  const refusal = budget.refusal(collection.name, id, whole);
  if (refusal) return { refused: refusal };
  if (id !== undefined) {
    await collection.doc(id).setMerge(fields);
    budget.record(collection.name, id, whole);
    return {};
  }
  const added = await collection.add(fields);
  budget.record(collection.name, added, whole);
  return { id: added };
}
