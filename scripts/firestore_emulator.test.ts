/*
 * Runs startEmulator on a bash script written to a temporary directory, so no real emulator is
 * needed. On each launch the script notes its arguments in a runs file, then exits, reports a
 * taken port or serves HTTP, depending on the mode. The tests read that file to count launches and
 * compare ports, and fetch the host to see whether anything still answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { startEmulator } = require('./firestore_emulator');

// Stands in for the emulator's wrapper script: like it, it does not hand its PID to the process that serves.
const fake = (dir: string, mode: string) => `#!/usr/bin/env bash
port=\${3#--port=}
echo "$*" >> ${dir}/runs
case ${mode} in
  noisy-exit) for i in $(seq 1 40); do echo "line $i"; done; echo "to stderr" >&2; exit 3 ;;
  race-once)
    if [ ! -e ${dir}/raced ]; then
      touch ${dir}/raced; echo "SEVERE: Exiting due to unexpected exception."
      echo "java.net.BindException: Address already in use"; exit 1
    fi ;;
  race-always) echo "java.net.BindException: Address already in use"; exit 1 ;;
esac
node -e "require('http').createServer((q, s) => s.end('Ok')).listen($port, '127.0.0.1')"
`;

let dir: string;

// A new directory per test: a leftover runs file would add to the launch count, and a leftover
// raced file would let race-once serve at its first launch.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fake-emulator-'));
});

const start = (mode: string) => {
  const script = path.join(dir, 'cloud_firestore_emulator');
  fs.writeFileSync(script, fake(dir, mode), { mode: 0o755 });
  return startEmulator(script, { projectId: 'demo-x' });
};
/**
 * Without trimEnd the newline after the last launch would count as one more, empty run.
 */
const runs = () => fs.readFileSync(path.join(dir, 'runs'), 'utf8').trimEnd().split('\n');
const answers = (host: string) => fetch(`http://${host}/`).then((r) => r.ok, () => false);

describe('starting the Firestore emulator', () => {
  it('says why it exited: the code and its last 30 lines of output, stderr too', async () => {
    const failure = start('noisy-exit');
    await expect(failure).rejects.toThrow(/exited with code 3; its last output:\n {2}\| line 12\n/);
    const message = await failure.catch((error: Error) => error.message);
    expect(message).not.toContain('| line 11\n');
    expect(message).toMatch(/\| line 40\n {2}\| to stderr$/);
    expect(runs()).toHaveLength(1);
  });

  it('takes another port once when its port was taken before it bound', async () => {
    const emulator = await start('race-once');
    try {
      const [first, second] = runs().map((args) => /--port=(\d+)/.exec(args)![1]);
      expect(emulator.host).toBe(`127.0.0.1:${second}`);
      expect(second).not.toBe(first);
      expect(await answers(emulator.host)).toBe(true);
    } finally {
      await emulator.stop();
    }
  });

  it('gives up after the second taken port, with the output', async () => {
    await expect(start('race-always')).rejects.toThrow(/exited with code 1; its last output:\n {2}\| java\.net\.BindException/);
    expect(runs()).toHaveLength(2);
  });

  it('stops what serves, not only the wrapper', async () => {
    const emulator = await start('serve');
    expect(await answers(emulator.host)).toBe(true);
    await emulator.stop();
    // The port is held by a node child of the bash script: ending bash alone would leave it
    // answering.
    expect(await answers(emulator.host)).toBe(false);
  });
});
