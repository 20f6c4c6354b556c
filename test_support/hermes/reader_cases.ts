// The response reader on the hostile lines at their longest and on the random short lines, computed
// by results() in Node by the test and on the VM through resultsOnHermes: both must give the same.
import { HOSTILE_LINES, readResponse, shortLines, shortWires } from '../hostile_lines';

export const SHORT_LINES = 1000;

export function results(): unknown {
  return {
    hostile: HOSTILE_LINES.map((line) => readResponse(line.wire(line.longest), 16 * 1024)),
    short: shortLines(SHORT_LINES).map((lines) => shortWires(lines).map((wire) => readResponse(wire))),
  };
}
