// The token time text of fixed instants in the process's time zone, computed wherever this runs: in
// Node by the test, on the VM through resultsOnHermes. Both must give the same.
import { localTimeText } from '../../src/page/local_time_text';

// Instants of our time only: for centuries past, engines differ in their zone data by design (V8
// takes local mean time, Hermes today's rules), which no token time ever meets.
export const INSTANTS = [
  Date.UTC(2024, 0, 31, 13, 45, 7, 123) + 0.456,
  Date.UTC(2024, 1, 29, 23, 59, 59, 999) + 0.9996,
  Date.UTC(2026, 9, 25, 0, 30, 0, 0) + 0.25, // an hour that happens twice in Berlin
  Date.UTC(1969, 11, 31, 23, 59, 59, 999) + 0.5,
  Date.UTC(2026, 2, 29, 1, 30, 0, 0),
];

export function results(): string[] {
  return INSTANTS.map(localTimeText);
}
