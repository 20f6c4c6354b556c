// Finds and starts the Cloud Firestore emulator (package google-cloud-cli-firestore-emulator of Google's Cloud SDK
// package repository). Its output is kept, the last lines of it, so that a start that fails can say why.
const { execFileSync, spawn } = require('node:child_process');
const fs = require('node:fs');
const net = require('node:net');

const KNOWN_SCRIPT = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';
const READY_WITHIN_MS = 60000;
const KEPT_LINES = 30;
// What java says when another process took the port between our check and its bind.
const PORT_TAKEN = /BindException|Address already in use/;

function findEmulatorScript() {
  const given = process.env.FIRESTORE_EMULATOR_SCRIPT;
  // A given path that is not there counts as no emulator, as on a machine without it.
  if (given) return fs.existsSync(given) ? given : null;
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

/** The last `size` lines of a stream of chunks; a line longer than 500 characters is cut. */
function lineRing(size) {
  const lines = [];
  let partial = '';
  const keep = (line) => {
    lines.push(line.length > 500 ? `${line.slice(0, 500)} …` : line);
    if (lines.length > size) lines.shift();
  };
  return {
    add(chunk) {
      const parts = (partial + chunk).split(/\r?\n/);
      partial = parts.pop().slice(-2000);
      parts.forEach(keep);
    },
    lines: () => (partial ? [...lines, partial] : [...lines]),
  };
}

class EmulatorStartError extends Error {
  constructor(message, output) {
    const shown = output.length ? `; its last output:\n${output.map((line) => `  | ${line}`).join('\n')}` : ' (no output)';
    super(`${message}${shown}`);
    this.portTaken = output.some((line) => PORT_TAKEN.test(line));
  }
}

async function waitReady(port, child, output) {
  const deadline = Date.now() + READY_WITHIN_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      const how = child.exitCode !== null ? `code ${child.exitCode}` : child.signalCode;
      throw new EmulatorStartError(`Firestore emulator on port ${port} exited with ${how}`, output.lines());
    }
    try {
      const res = await fetch(`http://127.0.0.1:${port}/`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new EmulatorStartError(
    `Firestore emulator on port ${port} did not come up within ${READY_WITHIN_MS / 1000} s`,
    output.lines(),
  );
}

/** Stops the process group and resolves once the wrapper has gone (SIGKILL after 5 s). */
function stopChild(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => signalGroup(child.pid, 'SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    signalGroup(child.pid, 'SIGTERM');
  });
}

async function startOnce(script, { projectId, rulesFile }) {
  const port = await freePort();
  const args = ['start', '--host=127.0.0.1', `--port=${port}`, `--project_id=${projectId}`];
  if (rulesFile) args.push(`--rules=${rulesFile}`);
  // Own process group: the wrapper script does not hand its PID to java, so the group is what we stop.
  const child = spawn(script, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const output = lineRing(KEPT_LINES);
  child.stdout.setEncoding('utf8').on('data', output.add);
  child.stderr.setEncoding('utf8').on('data', output.add);
  const spawned = new Promise((resolve) => child.once('error', resolve));
  try {
    await Promise.race([waitReady(port, child, output), spawned.then((error) => Promise.reject(error))]);
  } catch (error) {
    await stopChild(child);
    throw error;
  }
  let stopping = false;
  child.once('exit', (code, signal) => {
    if (stopping) return;
    console.error(
      new EmulatorStartError(`Firestore emulator on port ${port} exited with ${signal ?? `code ${code}`}`, output.lines())
        .message,
    );
  });
  return {
    host: `127.0.0.1:${port}`,
    pid: child.pid,
    stop: () => {
      stopping = true;
      return stopChild(child);
    },
  };
}

/**
 * Starts an emulator on a free loopback port; resolves once it answers. A port taken by someone else
 * before the emulator bound it is a race, not a fault: one more try on another port.
 */
async function startEmulator(script, { projectId, rulesFile } = {}) {
  try {
    return await startOnce(script, { projectId, rulesFile });
  } catch (error) {
    if (!error.portTaken) throw error;
    console.error('Firestore emulator: its port was taken before it could bind; trying another port');
    return startOnce(script, { projectId, rulesFile });
  }
}

function signalGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

module.exports = { findEmulatorScript, startEmulator };
