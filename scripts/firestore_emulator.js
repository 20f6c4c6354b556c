// Finds and starts the Cloud Firestore emulator of the Debian package google-cloud-cli-firestore-emulator.
const { execFileSync, spawn } = require('node:child_process');
const fs = require('node:fs');
const net = require('node:net');

const KNOWN_SCRIPT = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';

function findEmulatorScript() {
  if (process.env.FIRESTORE_EMULATOR_SCRIPT) return process.env.FIRESTORE_EMULATOR_SCRIPT;
  try {
    const files = execFileSync('dpkg', ['-L', 'google-cloud-cli-firestore-emulator'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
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

/** Starts an emulator on a free loopback port; resolves once it answers. */
async function startEmulator(script, { projectId, rulesFile } = {}) {
  const port = await freePort();
  const args = ['start', '--host=127.0.0.1', `--port=${port}`, `--project_id=${projectId}`];
  if (rulesFile) args.push(`--rules=${rulesFile}`);
  // Own process group: the wrapper script does not hand its PID to java, so the group is what we stop.
  const child = spawn(script, args, { detached: true, stdio: 'ignore' });
  try {
    await waitReady(port, child);
  } catch (error) {
    stopGroup(child.pid);
    throw error;
  }
  return { host: `127.0.0.1:${port}`, pid: child.pid, stop: () => stopGroup(child.pid) };
}

function stopGroup(pid) {
  try {
    process.kill(-pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

module.exports = { findEmulatorScript, startEmulator, stopGroup };
