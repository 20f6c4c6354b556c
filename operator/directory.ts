// The operator's tool for the directory the phones read; see `./directory --help`.
import './supported_node';
import { DIRECTORY_LINE } from './directory/args';
import { runDirectory } from './directory/cli';
import { enterOperatorDirectory } from './tool_start';

enterOperatorDirectory(process.env, DIRECTORY_LINE.forms);
runDirectory(process.argv.slice(2), {
  env: process.env,
  io: {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  },
}).then(
  // The SDK may still be retrying a store that did not answer: leave once the output is out.
  (code) => process.stdout.write('', () => process.exit(code)),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
