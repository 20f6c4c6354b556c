import { answerFailure, parseRequestTarget } from '../preview/request_target';
import { serveStore } from '../preview/store_api';
import type { MemoryStore } from '../src/services/memory_store';
import { startHttpServer, type TestServer } from './test_servers';

/** The preview's own store interface, as "npm start" serves it without an emulator, over the store `current` gives at each request. */
export function startPreviewStore(current: () => MemoryStore): Promise<TestServer> {
  return startHttpServer((req, res) => {
    let target;
    try {
      target = parseRequestTarget(req.url);
    } catch (error) {
      return answerFailure(res, error, req);
    }
    serveStore(req, res, current(), target).catch((error: unknown) => answerFailure(res, error, req));
  });
}
