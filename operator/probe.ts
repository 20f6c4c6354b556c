// The app's probe run from the command line: same state, same client, same log lines.
import './supported_node';
import { givenAddresses, readAddresses } from './address_file';
import { UsageError } from './directory/admin_target';
import { STORE_TIMEOUT_MS } from './directory/deadline';
import { errorLine } from './directory/text';
import { probeStoreList } from './probe_from_store';
import { PROBE_LINE } from './probe_args';
import { probeLines } from './probe_lines';
import { probeUrls, type ProbeOutcome } from './probe_runner';
import { toolIo } from './tool_io';
import { readToolLine } from './tool_line';
import { enterOperatorDirectory } from './tool_start';

const { io, progress } = toolIo('probe');

async function main(args: readonly string[]): Promise<number> {
  const line = readToolLine(PROBE_LINE, args, process.env);
  if (!('command' in line)) {
    if (line.out !== undefined) io.out(line.out);
    if (line.err !== undefined) io.err(line.err);
    return line.exit;
  }
  const options = line.command;
  // Each address's line as its probe ends, the summary last.
  const output = probeLines(io, options.json, options.quiet ? undefined : progress);
  let outcomes: ProbeOutcome[];
  try {
    outcomes = options.fromStore
      ? await probeStoreList(process.env, output.log, io, STORE_TIMEOUT_MS, output.watch)
      : await probeUrls(options.file === undefined ? givenAddresses(options.urls) : readAddresses(options.file), output.log, undefined, output.watch);
  } catch (error) {
    // A configuration fault or a store that cannot be read, in one line as `directory` says it.
    io.err(`probe: ${errorLine(error)}`);
    return error instanceof UsageError ? 2 : 1;
  }
  output.summary(outcomes);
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
