// Stops the emulators setup started, not ones the environment named.
module.exports = async function teardown() {
  // Unset when setup returned early.
  await Promise.all((globalThis.__firestoreEmulators ?? []).map((emulator) => emulator.stop()));
};
