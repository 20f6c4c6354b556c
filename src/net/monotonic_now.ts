/** Milliseconds on a monotonic clock where there is one (React Native and Node have it; the bare Hermes VM not). */
export const monotonicNow: () => number = typeof performance === 'undefined' ? Date.now : () => performance.now();
