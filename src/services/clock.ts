/** Milliseconds since the epoch, with a fractional part where the platform's wall clock gives finer steps. */
export type Clock = () => number;

interface TemporalNow {
  Now: { instant(): { epochNanoseconds: bigint } };
}

/**
 * The wall clock. `performance.timeOrigin + performance.now()` is no wall clock: on phones the origin
 * comes from a monotonic clock that stops while the device sleeps, and nowhere does it follow clock
 * changes. Temporal reads the wall clock below the millisecond where the engine has it; else Date.
 */
export const systemClock: Clock = () => {
  const temporal = (globalThis as { Temporal?: TemporalNow }).Temporal;
  if (!temporal) return Date.now();
  return Number(temporal.Now.instant().epochNanoseconds / BigInt(1000)) / 1000;
};
