/*
 * Checks fromOwnPage for port 8080 with a table of request headers and the verdict expected for
 * each.
 */
import type { IncomingMessage } from 'node:http';

import { fromOwnPage } from './own_page';

/**
 * The headers are enough of a request here, since fromOwnPage reads nothing else from it.
 */
const request = (headers: Record<string, string>) => ({ headers }) as unknown as IncomingMessage;

describe('fromOwnPage', () => {
  // In the rebound row Origin agrees with Host, so only the list of accepted hosts can refuse it.
  // A header left out is no ground for refusal, except Host.
  it.each([
    ['the page itself', { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:8080', 'sec-fetch-site': 'same-origin' }, true],
    ['the page under localhost', { host: 'localhost:8080', origin: 'http://localhost:8080' }, true],
    ['a same-origin GET without Origin', { host: '127.0.0.1:8080', 'sec-fetch-site': 'same-origin' }, true],
    ['a tool on loopback', { host: '127.0.0.1:8080' }, true],
    ['another site', { host: '127.0.0.1:8080', origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }, false],
    ['another local port', { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:3000' }, false],
    ['a cross-site GET without Origin', { host: '127.0.0.1:8080', 'sec-fetch-site': 'cross-site' }, false],
    ['a rebound host name', { host: 'evil.example:8080', origin: 'http://evil.example:8080' }, false],
    ['another port in Host', { host: '127.0.0.1:9090' }, false],
    ['no Host', {}, false],
  ])('%s', (_, headers, allowed) => {
    expect(fromOwnPage(request(headers), 8080)).toBe(allowed);
  });
});
