/** Milliseconds since the epoch, with a fractional part where the platform's clock gives finer steps. */
export type Clock = () => number;

export const systemClock: Clock = () =>
  typeof performance !== 'undefined' && typeof performance.timeOrigin === 'number'
    ? performance.timeOrigin + performance.now()
    : Date.now();
