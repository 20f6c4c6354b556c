/**
 * Results of a report (one text per mirror) as the store's rules, the preview's embedded store and the
 * operator's reader must all judge them.
 */
type Row = [name: string, result: string];

/**
 * An address field may hold up to 45 characters, the longest text form of an IPv6 address. A run
 * of one letter tests the length alone, and the refused row adds one more to make 46.
 */
const LONGEST_ADDRESS = 'f'.repeat(45);
/**
 * 253 characters is the longest host name DNS allows in text; the refused row adds one to make
 * 254.
 */
const LONGEST_HOST = 'h'.repeat(253);

/**
 * A result is seven fields joined by six single blanks: kind, status, ms, address, host, phase,
 * cause. An empty field keeps its blank, so the trailing blanks in these rows count: "redirects 0
 * 5" with four blanks after it has no address, host, phase or cause. An editor that trims blanks
 * inside the strings would break the rows.
 */
export const RESULTS_TAKEN: Row[] = [
  ['an ONLINE mirror', 'online 200 412 203.0.113.45   '],
  ['a redirect to another host over IPv6', 'online 204 0 2001:db8::1 other.example  '],
  ['a page without the marker', 'marker-missing 200 60000 192.0.2.7  response '],
  ['a failure of no known phase', 'redirects 0 5    '],
  ['a failure in the connect phase', 'connect-timeout 0 10000 192.0.2.7  connect '],
  ['a handshake of no known cause', 'tls 0 95 192.0.2.7  tls '],
  ['a failed handshake with its cause', 'tls 0 95 192.0.2.7  tls certificate'],
  ['the longest fields', `connect-timeout 999 59999 ${LONGEST_ADDRESS} ${LONGEST_HOST} tls interrupted`],
  ['a host of visible characters but letters', "online 200 1 192.0.2.7 a!$&'()*+,;=_~-.example  "],
];

/**
 * The limits are tested one step past the taken side: status 1000 against 999, 60001 ms against
 * 60000.
 */
export const RESULTS_REFUSED: Row[] = [
  ['that is empty', ''],
  ['with a field less', 'online 200 412 203.0.113.45  '],
  ['with a field more', 'online 200 412 203.0.113.45    '],
  ['with two blanks inside', 'online  200 412 203.0.113.45   '],
  ['with a tab for a blank', 'online\t200 412 203.0.113.45   '],
  ['with a line break inside', 'online 200 412\n203.0.113.45   '],
  ['of an unknown kind', 'blocked 0 5 192.0.2.7  connect '],
  ['of the ONLINE kind in capitals', 'ONLINE 200 412 203.0.113.45   '],
  ['ONLINE with a phase', 'online 200 412 203.0.113.45  response '],
  ['with status 1000', 'status 1000 5 192.0.2.7  response '],
  ['with a status of a leading zero', 'status 0503 5 192.0.2.7  response '],
  ['with a negative status', 'status -1 5 192.0.2.7  response '],
  ['of 60001 ms', 'reset 0 60001 192.0.2.7  request '],
  ['of fractional ms', 'reset 0 1.5 192.0.2.7  request '],
  ['of no ms', 'reset 0  192.0.2.7  request '],
  ['with an address of 46 characters', `reset 0 5 ${LONGEST_ADDRESS}f  request `],
  ['with a host of 254 characters', `online 200 5 192.0.2.7 ${LONGEST_HOST}h  `],
  ['with a host beyond ASCII', 'online 200 5 192.0.2.7 bücher.example  '],
  ['with a control character in the host', 'online 200 5 192.0.2.7 a\u0007b  '],
  ['with an unknown phase', 'lookup 0 5   dns '],
  ['with an unknown cause', 'tls 0 5 192.0.2.7  tls expired'],
  ['with a cause in another phase', 'reset 0 5 192.0.2.7  connect interrupted'],
  ['with a cause and no phase', 'tls 0 5 192.0.2.7   other'],
];
