// Imported first into a device bundle: the engine as Hermes was before React Native 0.88, which
// had no TextDecoder.
delete (globalThis as { TextDecoder?: unknown }).TextDecoder;
