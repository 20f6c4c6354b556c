// The operator's tool for the directory the phones read; see `./directory --help`.
import './supported_node';
import { DIRECTORY_LINE } from './directory/args';
import { runDirectory } from './directory/cli';
import { toolIo } from './tool_io';
import { enterOperatorDirectory } from './tool_start';

enterOperatorDirectory(process.env, DIRECTORY_LINE.forms);
const { io, progress } = toolIo('directory');
runDirectory(process.argv.slice(2), { env: process.env, io, progress }).then(
  // The SDK may still be retrying a store that did not answer: leave once the output is out.
  (code) => process.stdout.write('', () => process.exit(code)),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
