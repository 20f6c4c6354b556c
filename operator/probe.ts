// The app's probe run from the command line: same state, same client, same log lines.
import './supported_node';
import { givenAddresses, readAddresses } from './address_file';
import { UsageError } from './directory/admin_target';
import { STORE_TIMEOUT_MS } from './directory/deadline';
import { errorLine, printable, shownText } from './directory/text';
import { probeStoreList } from './probe_from_store';
import { PROBE_LINE } from './probe_args';
import { probeUrls, type ProbeOutcome } from './probe_runner';
import { readToolLine } from './tool_line';
import { enterOperatorDirectory } from './tool_start';

async function main(args: readonly string[]): Promise<number> {
  const line = readToolLine(PROBE_LINE, args, process.env);
  if (!('command' in line)) {
    if (line.out !== undefined) console.log(line.out);
    if (line.err !== undefined) console.error(line.err);
    return line.exit;
  }
  const options = line.command;
  const logStream = options.json ? process.stderr : process.stdout;
  const log = (line: string) => void logStream.write(`${line}\n`);
  let outcomes: ProbeOutcome[];
  try {
    outcomes = options.fromStore
      ? await probeStoreList(process.env, log, { err: (line) => console.error(line) }, STORE_TIMEOUT_MS)
      : await probeUrls(options.file === undefined ? givenAddresses(options.urls) : readAddresses(options.file), log);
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

enterOperatorDirectory(process.env, PROBE_LINE.forms);
main(process.argv.slice(2)).then(
  (code) => process.stdout.write('', () => process.exit(code)),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
