import type { IncomingMessage, ServerResponse } from 'node:http';

import type { QueryResult } from '../src/services/document_store';
import type { MemoryStore } from '../src/services/memory_store';
import { readJsonBody } from './json_body';
import type { RequestTarget } from './request_target';

export const STORE_API_PATH = '/__store/';

/** Wire form of a result: the documents in order, each with its id and fields. */
export const toWire = (result: QueryResult) => ({
  docs: Array.from({ length: result.size }, (_, i) => {
    const doc = result.docAt(i);
    return { id: doc.id, data: doc.data() };
  }),
});

/**
 * The embedded store, served to the preview page when no emulator is at hand:
 * GET /__store/NAME reads, GET /__store/NAME?watch is an event stream, POST /__store/NAME/ID merges fields.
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
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(toWire(await collection.get())));
    return;
  }
  if (req.method === 'POST' && id !== undefined) {
    const fields = await readJsonBody(req).catch(() => null);
    if (!isTextFields(fields)) return void res.writeHead(400).end('expected an object of text fields');
    await collection.doc(id).setMerge(fields);
    res.writeHead(204).end();
    return;
  }
  res.writeHead(405).end();
}

function isTextFields(value: unknown): value is Record<string, string> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === 'string')
  );
}
