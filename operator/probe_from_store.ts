// probe --from-store: the list from the store that `directory` uses, then the app's own probe run over it.
import type { DocumentStore } from '../src/services/document_store';
import type { Log } from '../src/services/log';
import { queryResultOf } from '../src/services/query_result';
import type { StoredDocument } from './directory/model';
import { readServerList } from './directory/open_store';
import type { Io } from './directory/report';
import { probeServerList, type ProbeOutcome, type RunWatch } from './probe_runner';

/**
 * Reads "serverlist" as `directory check` does (the store the same environment names, through
 * firebase-admin, within `timeoutMs`, the store named first on stderr) and probes it as the screen
 * loads it: documents in the store's order, those without a text "url" skipped with the app's line.
 * Throws a UsageError for a fault of configuration, and an error of one line when the list cannot be read.
 */
export async function probeStoreList(
  env: Readonly<Record<string, string | undefined>>,
  log: Log,
  io: Pick<Io, 'err'>,
  timeoutMs: number,
  watch?: RunWatch,
): Promise<ProbeOutcome[]> {
  return probeServerList(listedStore(await readServerList(env, timeoutMs, io)), log, undefined, watch);
}

/** The documents read, for the screen's state to load; a probe run reads nothing else of the store. */
function listedStore(docs: readonly StoredDocument[]): DocumentStore {
  const unused = (): never => {
    throw new Error('A probe run over a list read beforehand reads nothing else of the store');
  };
  const serverlist = docs.map(({ id, data }) => ({ id, data: () => data }));
  return {
    initializeApp: () => Promise.resolve(),
    collection: (name) => ({
      name,
      get: () => Promise.resolve(queryResultOf(name === 'serverlist' ? serverlist : [])),
      watch: unused,
      doc: unused,
      add: unused,
    }),
  };
}
