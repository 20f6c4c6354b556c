import { systemClock } from './clock';

const WALL = Date.UTC(2024, 0, 31, 13, 45, 7, 123);

describe('the system clock', () => {
  afterEach(() => {
    jest.useRealTimers();
    delete (globalThis as { Temporal?: unknown }).Temporal;
  });

  it('follows the wall clock when it is set, not the time since the process started', () => {
    // The fake timers move Date and let performance count from 0, as after a sleep or a clock change.
    jest.useFakeTimers({ now: WALL });
    expect(systemClock()).toBe(WALL);
    jest.setSystemTime(WALL + 86_400_000);
    expect(systemClock()).toBe(WALL + 86_400_000);
  });

  it("takes the microseconds of the wall clock where the engine's Temporal gives them", () => {
    const epochNanoseconds = BigInt(WALL) * BigInt(1_000_000) + BigInt(456_789);
    (globalThis as { Temporal?: unknown }).Temporal = { Now: { instant: () => ({ epochNanoseconds }) } };
    expect(systemClock()).toBeCloseTo(WALL + 0.456, 6);
  });
});
