// Starts Cloud Firestore emulators for the test run unless the environment already points at them:
// one with open access (store bindings) and one enforcing firestore.rules.
const fs = require('node:fs');
const path = require('node:path');

const { findEmulatorScript, startEmulator } = require('../scripts/firestore_emulator');

module.exports = async function setup() {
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
  const [open, rules] = await Promise.all([
    wantOpen ? startEmulator(script, { projectId }) : null,
    wantRules && fs.existsSync(rulesFile) ? startEmulator(script, { projectId, rulesFile }) : null,
  ]);
  globalThis.__firestoreEmulators = [open, rules].filter(Boolean);
  if (open) process.env.FIRESTORE_EMULATOR_HOST = open.host;
  if (rules) process.env.FIRESTORE_RULES_EMULATOR_HOST = rules.host;
};
