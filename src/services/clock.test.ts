import { systemClock } from './clock';

const WALL = Date.UTC(2024, 0, 31, 13, 45, 7, 123);

/** Engines differ: the phones' Hermes has no Temporal today, Node 26 has it built in. */
const builtIn = Object.getOwnPropertyDescriptor(globalThis, 'Temporal');

function setTemporal(value: unknown): void {
  Object.defineProperty(globalThis, 'Temporal', { value, configurable: true, writable: true });
}

describe('the system clock', () => {
  afterEach(() => {
    jest.useRealTimers();
    if (builtIn) Object.defineProperty(globalThis, 'Temporal', builtIn);
    else delete (globalThis as { Temporal?: unknown }).Temporal;
  });

  it('follows the wall clock when it is set, not the time since the process started, on an engine without Temporal', () => {
    setTemporal(undefined);
    // The fake timers move Date and let performance count from 0, as after a sleep or a clock change.
    jest.useFakeTimers({ now: WALL });
    expect(systemClock()).toBe(WALL);
    jest.setSystemTime(WALL + 86_400_000);
    expect(systemClock()).toBe(WALL + 86_400_000);
  });

  it("takes the microseconds of the wall clock where the engine's Temporal gives them", () => {
    const epochNanoseconds = BigInt(WALL) * BigInt(1_000_000) + BigInt(456_789);
    setTemporal({ Now: { instant: () => ({ epochNanoseconds }) } });
    expect(systemClock()).toBeCloseTo(WALL + 0.456, 6);
  });

  (builtIn ? it : it.skip)("agrees with Date on an engine whose own Temporal it reads", () => {
    const before = Date.now();
    const reading = systemClock();
    const after = Date.now();
    expect(reading).toBeGreaterThanOrEqual(before);
    expect(reading).toBeLessThan(after + 1);
  });
});
