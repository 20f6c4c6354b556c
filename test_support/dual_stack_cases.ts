// Run inside network namespaces of its own (src/net/dual_stack.test.ts): servers on 127.0.0.1 and
// ::1, and the app's HTTP client connecting to names of both families, in the order a resolver
// gives them. One JSON line per case on stdout: {name, status} or {name, error, kind}, and the time
// taken. The case "by the system resolver" needs v6-hole.test in the namespace's /etc/hosts, as the
// test writes it, and the lookup of a name it lacks the namespace's resolver that nobody serves.
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';

import type { SocketConnector } from '../src/net/byte_socket';
import { failureKind } from '../src/net/failure_kind';
import { connectSocket, nodeSocketConnector } from '../src/net/socket_binding';
import { SocketHttpClient } from '../src/net/socket_http_client';
import { BLACK_HOLE_V4, BLACK_HOLE_V6 } from './net_namespace';
import { makeTestCa } from './test_ca';

/** Names in the order given, IPv6 first or not, as no system sorting would keep them. */
const ORDERED: Record<string, string[]> = {
  'v6-hole.test': [BLACK_HOLE_V6, '127.0.0.1'],
  'v6-closed.test': ['::1', '127.0.0.1'],
  'v4-closed.test': ['127.0.0.1', '::1'],
  'all-dead.test': [BLACK_HOLE_V6, BLACK_HOLE_V4],
};

const orderedLookup: net.LookupFunction = (hostname, options, callback) => {
  const addresses = (ORDERED[hostname] ?? []).map((address) => ({ address, family: net.isIP(address) }));
  if (addresses.length === 0) return callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), '', 4);
  if (options.all) return (callback as (error: null, all: dns.LookupAddress[]) => void)(null, addresses);
  callback(null, addresses[0].address, addresses[0].family);
};

const PAGE = 'Taluvin42';
const answer: http.RequestListener = (_req, res) => void res.end(PAGE);

/**
 * Fixed ports below the ephemeral range (32768-60999 in a fresh namespace), which no listen on port 0
 * and no connect's source port is given, in a namespace where nothing else runs: so [::1]:v4,
 * 127.0.0.1:v6 and "refused" on both families are closed for sure. Ports picked by the kernel were
 * not: the ::1 server could be given the number found free on 127.0.0.1 (about one run in 14000).
 */
const PORTS = { v4: 8004, v6: 8006, tls: 8443, refused: 8009 };

function listen(server: net.Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port, ipv6Only: host === '::1' }, () => resolve());
  });
}

async function main(): Promise<void> {
  // The binding must race the families by itself, whatever the process's default says.
  net.setDefaultAutoSelectFamily(false);
  const ca = makeTestCa();
  const servers = [http.createServer(answer), http.createServer(answer), https.createServer(ca.issue('DNS:v6-hole.test'), answer)];
  const { v4, v6, tls, refused } = PORTS;
  await listen(servers[0], '127.0.0.1', v4);
  await listen(servers[1], '::1', v6);
  await listen(servers[2], '127.0.0.1', tls);

  const ordered = nodeSocketConnector({ ca: ca.cert, lookup: orderedLookup });
  const cases: [name: string, url: string, connect: SocketConnector, connectLimitMs: number][] = [
    ['IPv6 black hole first, IPv4 up', `http://v6-hole.test:${v4}/`, ordered, 10000],
    ['IPv6 black hole first, IPv4 up, by the system resolver', `http://v6-hole.test:${v4}/`, connectSocket, 10000],
    ['IPv6 black hole first, IPv4 up, over TLS', `https://v6-hole.test:${tls}/`, ordered, 10000],
    ['::1 closed, 127.0.0.1 up', `http://v6-closed.test:${v4}/`, ordered, 10000],
    ['127.0.0.1 closed, ::1 up', `http://v4-closed.test:${v6}/`, ordered, 10000],
    ['an IPv6 literal', `http://[::1]:${v6}/`, ordered, 10000],
    ['every address a black hole', `http://all-dead.test:${v4}/`, ordered, 1500],
    ['every address refused', `http://v6-closed.test:${refused}/`, ordered, 10000],
    ['a name with "timeout" in it that does not resolve, by the system resolver', 'http://timeout.invalid/', connectSocket, 10000],
  ];
  const systemOrder = await dns.promises.lookup('v6-hole.test', { all: true });
  console.log(JSON.stringify({ name: 'system order', addresses: systemOrder.map((entry) => entry.address) }));
  for (const [name, url, connect, connectLimitMs] of cases) {
    const client = new SocketHttpClient({ connect, userAgent: 'node', connectTimeoutMs: connectLimitMs, receiveTimeoutMs: 3000 });
    const started = performance.now();
    let body = '';
    const outcome = await client.get(url, (bytes) => void (body += bytes)).then(
      ({ status }) => ({ status, body }),
      (error: Error) => ({ error: error.message, kind: failureKind(error) }),
    );
    console.log(JSON.stringify({ name, ...outcome, ms: Math.round(performance.now() - started) }));
  }
  for (const server of servers) server.close();
  ca.dispose();
}

main().catch((error: unknown) => {
  console.error(String(error));
  process.exit(1);
});
