// The app's probe run from the command line: same state, same client, same log lines.
import { createHttpClient } from '../src/net/default_http_client';
import type { PageEnvironment } from '../src/page/page_environment';
import { _ServerListPageState } from '../src/page/server_list_state';
import { systemClock } from '../src/services/clock';
import type { DocumentStore } from '../src/services/document_store';
import { MemoryStore } from '../src/services/memory_store';

const USAGE = `Usage: npm run -s probe -- [--json] [--from-store] [URL...]

Probes each address as the app does: one GET at a time in the given order, connect limit 10000 ms,
receive limit 3000 ms, ONLINE only with a status from 200 to 299 and "Taluvin42" in the page.
Prints the app's log lines, then one line per address: <position> ONLINE|OFFLINE <url>.

  --json        instead of those lines, one JSON object per address, in order:
                {"url": ..., "online": true|false, "log": <its log line>, "ms": <time taken>};
                the log lines then go to stderr
  --from-store  probe the "serverlist" collection of the configured store instead of URLs
                (FIRESTORE_EMULATOR_HOST for an emulator, or FIREBASE_CONFIG with the app's options)

npm's -s keeps its own banner off stdout, so that the output can be piped.
Exit status: 0 when the run completed, whatever the mirrors said; 1 when the list could not be
read; 2 for bad usage or no store configured.`;

interface Options {
  json: boolean;
  fromStore: boolean;
  urls: string[];
}

/**
 * Gives the options, 'help', or the text of a usage error. Both of the latter are plain strings,
 * so the caller has to test for 'help' first. Arguments are read in order and the first one that
 * ends the parse wins: an unknown option before --help gives the error.
 */
function parseArgs(args: readonly string[]): Options | 'help' | string {
  const options: Options = { json: false, fromStore: false, urls: [] };
  let optionsEnded = false;
  for (const arg of args) {
    // After -- everything is an address, even with a leading dash; a lone - is one anywhere.
    if (optionsEnded || !arg.startsWith('-') || arg === '-') options.urls.push(arg);
    else if (arg === '--') optionsEnded = true;
    else if (arg === '--json') options.json = true;
    else if (arg === '--from-store') options.fromStore = true;
    else if (arg === '--help' || arg === '-h') return 'help';
    else return `unknown option ${arg}`;
  }
  if (options.fromStore && options.urls.length > 0) return '--from-store takes no addresses';
  if (!options.fromStore && options.urls.length === 0) return 'no addresses given';
  return options;
}

/** A probe run sends no push messages, shows no notifications and opens nothing. */
function unused(what: string): () => never {
  // The error comes only when the member is called, so the environment can be built with these in
  // place.
  return () => {
    throw new Error(`${what} is not used by a probe run`);
  };
}

/** A usage mistake: one line on stderr, exit status 2. */
class UsageError extends Error {}

async function storeOf(options: Options): Promise<DocumentStore> {
  if (options.fromStore) {
    const { configFromEnvironment, defaultStore } = await import('../src/services/default_store');
    try {
      // The result is not needed: the call is made for its error, which becomes a usage mistake
      // with status 2 before the store is used.
      configFromEnvironment(process.env);
    } catch (error) {
      throw new UsageError((error as Error).message);
    }
    return defaultStore;
  }
  const store = new MemoryStore();
  // Document ids in the store's own order (by id) keep the addresses in the given order.
  const width = String(options.urls.length).length;
  // With 12 addresses the width is 2 and the ids run from 00 to 11; without the padding, 10 would
  // sort before 2.
  store.replaceCollection(
    'serverlist',
    Object.fromEntries(options.urls.map((url, k) => [String(k).padStart(width, '0'), { url }])),
  );
  return store;
}

async function main(args: readonly string[]): Promise<number> {
  const options = parseArgs(args);
  if (options === 'help') {
    console.log(USAGE);
    return 0;
  }
  if (typeof options === 'string') {
    console.error(`probe: ${options}\n\n${USAGE}`);
    return 2;
  }
  // Each line is kept with the time it was logged; the time taken per address is worked out from
  // these below.
  const logged: { line: string; at: number }[] = [];
  const logStream = options.json ? process.stderr : process.stdout;
  const env: PageEnvironment = {
    store: await storeOf(options),
    messaging: {
      setBackgroundHandler: unused('Push messaging'),
      subscribeTopic: unused('Push messaging'),
      requestToken: unused('Push messaging'),
      listenForeground: unused('Push messaging'),
      listenOpened: unused('Push messaging'),
    },
    createHttpClient,
    localNotifications: unused('Local notifications'),
    openUrl: unused('The URL opener'),
    clock: systemClock,
    log: (line) => {
      logged.push({ line, at: systemClock() });
      logStream.write(`${line}\n`);
    },
  };
  await env.store.initializeApp();
  const state = new _ServerListPageState(env);

  // The state logs a failed read and waits for the next load; here there is none, so watch the read.
  const collection = state.serverCollection;
  // Holds the promise of the latest read. This relies on reload() calling get() before it first
  // yields; otherwise the already resolved start value would be awaited and a failed read would
  // pass as success.
  let reading: Promise<unknown> = Promise.resolve();
  state.serverCollection = {
    ...collection,
    get: () => {
      // Called on the original collection, and the same promise goes to the state, so the state
      // sees the read just as it would in the app.
      const read = collection.get();
      reading = read;
      return read;
    },
  };
  void state.reload();
  try {
    await reading;
  } catch {
    return 1;
  }

  const start = systemClock();
  // Lines logged while loading are skipped. From here on, the k-th line has to belong to the k-th
  // server, so streamconnection() must log exactly one line per server, in list order.
  const first = logged.length;
  await state.streamconnection();
  state.servers.forEach((entry, k) => {
    const { line, at } = logged[first + k];
    // An entry's time runs from the line before it, the first one's from the start: with a start
    // at 1000 and lines at 1200 and 1500, the entries took 200 and 300 ms.
    const ms = Math.round(at - (k === 0 ? start : logged[first + k - 1].at));
    const online = !entry.offline;
    console.log(
      options.json
        ? JSON.stringify({ url: entry.url, online, log: line, ms })
        : `${k + 1} ${online ? 'ONLINE' : 'OFFLINE'} ${entry.url}`,
    );
  });
  return 0;
}

// The exit waits for the callback of an empty write, which runs after the output queued before it,
// so a piped result is not cut short.
main(process.argv.slice(2)).then(
  (code) => process.stdout.write('', () => process.exit(code)),
  (error: unknown) => {
    if (error instanceof UsageError) {
      console.error(`probe: ${error.message}`);
      process.exit(2);
    }
    console.error(error);
    process.exit(1);
  },
);
