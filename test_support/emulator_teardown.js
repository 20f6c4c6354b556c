module.exports = async function teardown() {
  for (const pid of globalThis.__firestoreEmulatorPids ?? []) {
    try {
      process.kill(-pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
};
