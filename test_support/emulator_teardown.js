module.exports = async function teardown() {
  for (const emulator of globalThis.__firestoreEmulators ?? []) emulator.stop();
};
