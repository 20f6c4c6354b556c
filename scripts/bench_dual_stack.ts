// Figures, no assertions: how long a connect takes over a name whose first address is dead or
// closed, for the patched Android socket module on the JVM and for the Node binding through the
// app's HTTP client (net.connect with autoSelectFamily), each inside network namespaces of its own
// (black-hole addresses, its own /etc/hosts and resolver). Median, longest and shortest of ROUNDS.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, LookupFunction } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { compileDrivers, hasJdk, runDualStack } from '../native_checks/android_tcp_socket/jvm_driver';
import { nodeSocketConnector } from '../src/net/socket_binding';
import { SocketHttpClient } from '../src/net/socket_http_client';
import { CONNECT_LIMIT_MS, RECEIVE_LIMIT_MS } from '../src/page/probe_run';
import { BLACK_HOLE_V4, BLACK_HOLE_V6, inNetNamespace, netNamespaceUnavailable } from '../test_support/net_namespace';

/**
 * Odd, so that the middle element of the sorted times is a true median. The JVM driver is given
 * the same count.
 */
const ROUNDS = 5;
// As the device binding passes it: the app's limit and a second more.
const NATIVE_CONNECT_LIMIT_MS = CONNECT_LIMIT_MS + 1000;
/**
 * The script starts itself again with this flag, and the flag alone decides which half runs.
 */
const INSIDE = '--inside-namespace';

type Port = 'v4' | 'v6' | 'closed';
/**
 * `addresses` is the order in which the lookup hands them out, and one `port` serves them all.
 * Which address answers therefore depends on whose server owns that port.
 */
interface NodeCase {
  label: string;
  addresses: string[];
  port: Port;
  rounds: number;
}

const NODE_CASES: NodeCase[] = [
  { label: 'v6 black hole, v4 up', addresses: [BLACK_HOLE_V6, '127.0.0.1'], port: 'v4', rounds: ROUNDS },
  { label: '::1 closed, v4 up', addresses: ['::1', '127.0.0.1'], port: 'v4', rounds: ROUNDS },
  { label: 'v4 closed, ::1 up', addresses: ['127.0.0.1', '::1'], port: 'v6', rounds: ROUNDS },
  { label: 'v4 black hole, ::1 up', addresses: [BLACK_HOLE_V4, '::1'], port: 'v6', rounds: ROUNDS },
  { label: 'all closed', addresses: ['::1', '127.0.0.1'], port: 'closed', rounds: ROUNDS },
  // Takes the whole connect limit: once.
  { label: 'all black holes', addresses: [BLACK_HOLE_V6, BLACK_HOLE_V4], port: 'v4', rounds: 1 },
];

const summary = (times: number[]) => {
  // Sorts a copy in numeric order; the default sort would compare the times as text and put 1000
  // before 20. Five times give index 5 >> 1 = 2, a single one index 0. An empty list would print
  // undefined.
  const sorted = [...times].sort((a, b) => a - b);
  return `ms=${sorted[sorted.length >> 1]} max_ms=${sorted[sorted.length - 1]} min_ms=${sorted[0]} rounds=${times.length}`;
};

/** In the namespace: servers on 127.0.0.1 and ::1, names resolved in each case's own order. */
async function nodeInside(): Promise<void> {
  const listen = (host: string) =>
    new Promise<http.Server>((resolve) => {
      // The body is of no interest here: the client's data callback drops it and only the status
      // is reported.
      const server = http.createServer((_, res) => res.end('<p>Taluvin42</p>'));
      server.listen(0, host, () => resolve(server));
    });
  const servers = { v4: await listen('127.0.0.1'), v6: await listen('::1') };
  const ports: Record<Port, number> = {
    v4: (servers.v4.address() as AddressInfo).port,
    v6: (servers.v6.address() as AddressInfo).port,
    // Nothing listens there on either address: a fresh namespace.
    closed: 9,
  };
  const names = new Map(NODE_CASES.map((c, i) => [`case${i}.test`, c.addresses]));
  // Stands in for the system's resolver. A connect that may try several addresses asks with `all`
  // and gets the whole list in the case's order; without `all` only the first address is given, so
  // there is nothing to fall back to.
  const lookup = ((hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    const entries = (names.get(hostname) ?? []).map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    if (entries.length === 0) return callback(Object.assign(new Error(`${hostname} not found`), { code: 'ENOTFOUND' }));
    if (options.all) callback(null, entries);
    else callback(null, entries[0].address, entries[0].family);
  }) as unknown as LookupFunction;
  const client = new SocketHttpClient({ connect: nodeSocketConnector({ lookup }), userAgent: 'node' });
  client.connectTimeoutMs = CONNECT_LIMIT_MS;
  client.receiveTimeoutMs = RECEIVE_LIMIT_MS;
  for (const [i, entry] of NODE_CASES.entries()) {
    const times: number[] = [];
    let outcome = '';
    for (let round = 0; round < entry.rounds; round++) {
      const start = performance.now();
      // A failed connect becomes the outcome's text instead of a rejection, so refused and
      // timed-out cases are timed like the others. The line printed shows the last round's outcome
      // only.
      outcome = await client.get(`http://case${i}.test:${ports[entry.port]}/`, () => {}).then(
        ({ status }) => `status ${status}`,
        (error: Error) => error.message,
      );
      times.push(Math.round(performance.now() - start));
    }
    console.log(`node ${entry.label}: ${summary(times)} outcome=${outcome}`);
  }
  servers.v4.close();
  servers.v6.close();
}

async function main(): Promise<number> {
  const unavailable = netNamespaceUnavailable();
  if (unavailable) {
    console.error(`bench:dual-stack: ${unavailable}`);
    return 1;
  }
  console.log(`connect limit ${CONNECT_LIMIT_MS} ms (native: ${NATIVE_CONNECT_LIMIT_MS} ms), ${ROUNDS} rounds per case`);
  if (hasJdk()) {
    // Holds the compiled drivers for both address orders. It is removed even when a run fails, but
    // that failure still rejects `main`, and the Node half is then not started.
    const dir = mkdtempSync(join(tmpdir(), 'taluvin-bench-dual-stack-'));
    try {
      const classes = compileDrivers(dir);
      for (const order of ['v6-first', 'v4-first'] as const) {
        const stdout = await runDualStack(classes, order, ROUNDS, NATIVE_CONNECT_LIMIT_MS);
        for (const line of stdout.trim().split('\n')) console.log(`jvm ${line}`);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  } else {
    console.log('jvm: skipped, javac or java is not available');
  }
  const { command, args } = inNetNamespace([process.execPath, '--import', 'tsx', __filename, INSIDE], { hosts: '' });
  // Rejects when the child exits with a non-zero code or outlives the 120 s, which have to cover
  // all 26 Node requests (five cases of 5 rounds and one of 1). The child's figures are held back
  // until it ends.
  const node = await promisify(execFile)(command, args, { timeout: 120000 });
  process.stdout.write(node.stdout);
  return 0;
}

if (process.argv.includes(INSIDE)) {
  nodeInside().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`bench:dual-stack (node): ${String(error)}`);
      process.exit(1);
    },
  );
} else {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`bench:dual-stack: ${String(error)}`);
      process.exit(1);
    },
  );
}
