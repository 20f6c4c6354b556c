// Starts Cloud Firestore emulators for the test run unless the environment already points at them:
// one with open access (store bindings) and one enforcing firestore.rules.
const fs = require('node:fs');
const path = require('node:path');

const { findEmulatorScript, startEmulator } = require('../scripts/firestore_emulator');

module.exports = async function setup() {
  // Tests talk to loopback only: the Google SDKs must not ask the cloud's metadata server where they run.
  process.env.METADATA_SERVER_DETECTION ??= 'none';
  const wantOpen = !process.env.FIRESTORE_EMULATOR_HOST;
  const wantRules = !process.env.FIRESTORE_RULES_EMULATOR_HOST;
  if (!wantOpen && !wantRules) return;
  const script = findEmulatorScript();
  if (!script) {
    console.log('\nCloud Firestore emulator not found on this machine: tests that need it will skip.');
    return;
  }
  const projectId = 'demo-taluvin';
  const rulesFile = path.join(__dirname, '..', 'firestore.rules');
  const [open, rules] = await Promise.allSettled([
    wantOpen ? startEmulator(script, { projectId }) : null,
    wantRules && fs.existsSync(rulesFile) ? startEmulator(script, { projectId, rulesFile }) : null,
  ]);
  const started = [open, rules].filter((r) => r.status === 'fulfilled' && r.value).map((r) => r.value);
  const failed = [open, rules].find((r) => r.status === 'rejected');
  if (failed) {
    // Nothing stays behind a failed start, the one that did come up included.
    await Promise.all(started.map((emulator) => emulator.stop()));
    throw failed.reason;
  }
  globalThis.__firestoreEmulators = started;
  if (open.value) process.env.FIRESTORE_EMULATOR_HOST = open.value.host;
  if (rules.value) process.env.FIRESTORE_RULES_EMULATOR_HOST = rules.value.host;
};
