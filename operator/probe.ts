// The app's probe run from the command line: same state, same client, same log lines.
import './supported_node';
import { UsageError } from './directory/admin_target';
import { STORE_TIMEOUT_MS } from './directory/deadline';
import { errorLine, printable, shownText } from './directory/text';
import { probeStoreList } from './probe_from_store';
import { probeUrls, type ProbeOutcome } from './probe_runner';

const USAGE = `Usage: npm run -s probe -- [--json] [--from-store] [URL...]

Probes each address as the app does: one GET at a time in the given order, connect limit 10000 ms,
receive limit 3000 ms, ONLINE only with a status from 200 to 299 and "Taluvin42" in the page.
Prints the app's log lines, then one line per address: <position> ONLINE|OFFLINE <url>.

  --json        instead of those lines, one JSON object per address, in order:
                {"url": ..., "online": true|false, "log": <its log line>, "ms": <time taken>,
                "kind": <why: online, marker-missing, status, receive-timeout, tls, other, ...>};
                the log lines then go to stderr
  --from-store  probe the "serverlist" collection of the configured store instead of URLs
                that "directory" uses (FIRESTORE_EMULATOR_HOST for an emulator, else the project of
                GOOGLE_APPLICATION_CREDENTIALS or of "gcloud auth application-default login")

npm's -s keeps its own banner off stdout, so that the output can be piped.
Exit status: 0 when the run completed, whatever the mirrors said; 1 when the list could not be
read; 2 for bad usage or no store configured.`;

interface Options {
  json: boolean;
  fromStore: boolean;
  urls: string[];
}

function parseArgs(args: readonly string[]): Options | 'help' | string {
  const options: Options = { json: false, fromStore: false, urls: [] };
  let optionsEnded = false;
  for (const arg of args) {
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
  const logStream = options.json ? process.stderr : process.stdout;
  const log = (line: string) => void logStream.write(`${line}\n`);
  let outcomes: ProbeOutcome[];
  try {
    outcomes = options.fromStore
      ? await probeStoreList(process.env, log, { err: (line) => console.error(line) }, STORE_TIMEOUT_MS)
      : await probeUrls(options.urls, log);
  } catch (error) {
    // A configuration fault or a store that cannot be read, in one line as `directory` says it.
    console.error(`probe: ${errorLine(error)}`);
    return error instanceof UsageError ? 2 : 1;
  }
  // The log lines come printable; an address is cut here as stored text is, and whole (escaped) in JSON.
  outcomes.forEach(({ url, online, log: line, ms, kind }, k) => {
    console.log(
      options.json
        ? printable(JSON.stringify({ url, online, log: line, ms, kind }))
        : `${k + 1} ${online ? 'ONLINE' : 'OFFLINE'} ${shownText(url)}`,
    );
  });
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.stdout.write('', () => process.exit(code)),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
