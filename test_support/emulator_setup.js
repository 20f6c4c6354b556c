// Starts Cloud Firestore emulators for the test run unless the environment already points at them:
// one with open access (store bindings) and one enforcing firestore.rules.
const { execFileSync, spawn } = require('node:child_process');
const fs = require('node:fs');
const net = require('node:net');
const path = require('node:path');

const KNOWN_SCRIPT = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';

function findScript() {
  if (process.env.FIRESTORE_EMULATOR_SCRIPT) return process.env.FIRESTORE_EMULATOR_SCRIPT;
  try {
    const files = execFileSync('dpkg', ['-L', 'google-cloud-cli-firestore-emulator'], { encoding: 'utf8' });
    const found = files.split('\n').find((line) => line.endsWith('/cloud_firestore_emulator'));
    if (found) return found;
  } catch {
    // not a Debian machine, or the package is absent
  }
  return fs.existsSync(KNOWN_SCRIPT) ? KNOWN_SCRIPT : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function waitReady(port, child) {
  const deadline = Date.now() + 60000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`Firestore emulator exited with code ${child.exitCode}`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('Firestore emulator did not become ready within 60 s');
}

async function start(script, extraArgs) {
  const port = await freePort();
  const args = ['start', '--host=127.0.0.1', `--port=${port}`, '--project_id=demo-taluvin', ...extraArgs];
  // Own process group: the wrapper script does not hand its PID to java, so the group is what we stop.
  const child = spawn(script, args, { detached: true, stdio: 'ignore' });
  await waitReady(port, child);
  return { host: `127.0.0.1:${port}`, pid: child.pid };
}

module.exports = async function setup() {
  const wantOpen = !process.env.FIRESTORE_EMULATOR_HOST;
  const wantRules = !process.env.FIRESTORE_RULES_EMULATOR_HOST;
  if (!wantOpen && !wantRules) return;
  const script = findScript();
  if (!script) {
    console.log('\nCloud Firestore emulator not found on this machine: tests that need it will skip.');
    return;
  }
  const rules = path.join(__dirname, '..', 'firestore.rules');
  const started = await Promise.all([
    wantOpen ? start(script, []) : null,
    wantRules && fs.existsSync(rules) ? start(script, [`--rules=${rules}`]) : null,
  ]);
  globalThis.__firestoreEmulatorPids = started.filter(Boolean).map((e) => e.pid);
  if (started[0]) process.env.FIRESTORE_EMULATOR_HOST = started[0].host;
  if (started[1]) process.env.FIRESTORE_RULES_EMULATOR_HOST = started[1].host;
};
