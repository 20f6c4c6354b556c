// The operator's tool for the directory the phones read; see `npm run -s directory -- --help`.
import './supported_node';
import { runDirectory } from './directory/cli';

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
