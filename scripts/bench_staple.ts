// Figures, no assertions: what the stapled OCSP check costs a TLS connection on loopback. The Node
// binding's connect (up to its 'connected') against a Node TLS server on 127.0.0.1 that staples a
// good answer, and one that staples none, beside a bare tls.connect that asks for no staple (the
// binding before the check); then the staple's verdict alone. The servers run in a worker of their
// own, so that their side of the handshake is not counted. Connections one after another, the
// median and mean of each kind, interleaved so that the machine's load falls on all alike.
import { X509Certificate } from 'node:crypto';
import { once } from 'node:events';
import tls from 'node:tls';
import { Worker } from 'node:worker_threads';

import { stapleVerdict } from '../src/net/ocsp_staple';
import { nodeSocketConnector } from '../src/net/socket_binding';
import { makeTestChains } from '../test_support/test_ca';

const CONNECTIONS = 1000;
const VERDICTS = 5000;

/** Two TLS servers, one stapling the answer given, one not; posts their ports. */
const SERVERS = `
const tls = require('node:tls');
const { parentPort, workerData } = require('node:worker_threads');
const listen = (stapled) => new Promise((resolve) => {
  const server = tls.createServer({ key: workerData.key, cert: workerData.cert }, (socket) => socket.on('error', () => {}).end());
  if (stapled) server.on('OCSPRequest', (_cert, _issuer, done) => done(null, Buffer.from(workerData.staple)));
  server.listen(0, '127.0.0.1', () => resolve(server.address().port));
});
Promise.all([listen(true), listen(false)]).then((ports) => parentPort.postMessage(ports));
`;

type Kind = 'bare, no staple asked' | 'binding, no staple' | 'binding, good staple checked';

async function main(): Promise<void> {
  const chains = makeTestChains();
  const ca = chains.intermediate(chains.root);
  const leaf = chains.leaf(ca, 'DNS:mirror.test');
  const staple = chains.ocspAnswer(ca, leaf, { status: 'good' });
  const servers = new Worker(SERVERS, { eval: true, workerData: { key: leaf.key, cert: leaf.pem + ca.pem, staple } });
  const [[stapledPort, plainPort]] = (await once(servers, 'message')) as [[number, number]];
  const lookup = ((_host: string, _options: unknown, done: (e: null, a: { address: string; family: number }[]) => void) =>
    done(null, [{ address: '127.0.0.1', family: 4 }])) as never;
  const connector = nodeSocketConnector({ ca: chains.root.pem, lookup });

  const viaBinding = (port: number) =>
    new Promise<void>((resolve, reject) => {
      const socket = connector({ host: 'mirror.test', port, tls: true, connectTimeoutMs: 10000 }, {
        tcpConnected: () => {},
        connected: () => {
          socket.destroy();
          resolve();
        },
        data: () => {},
        end: () => {},
        error: reject,
      });
    });
  const bare = () =>
    new Promise<void>((resolve, reject) => {
      const socket = tls.connect({ host: '127.0.0.1', port: plainPort, servername: 'mirror.test', ca: chains.root.pem }, () => {
        socket.destroy();
        resolve();
      });
      socket.on('error', reject);
    });
  const kinds: Record<Kind, () => Promise<void>> = {
    'bare, no staple asked': bare,
    'binding, no staple': () => viaBinding(plainPort),
    'binding, good staple checked': () => viaBinding(stapledPort),
  };
  const times = new Map<Kind, number[]>(Object.keys(kinds).map((kind) => [kind as Kind, []]));
  // Warm-up: the first handshakes compile and cache what the rest reuse.
  for (const run of Object.values(kinds)) for (let k = 0; k < 20; k++) await run();
  for (let k = 0; k < CONNECTIONS; k++) {
    for (const [kind, run] of Object.entries(kinds) as [Kind, () => Promise<void>][]) {
      const started = performance.now();
      await run();
      times.get(kind)!.push(performance.now() - started);
    }
  }
  const line = (label: string, samples: number[]) => {
    const sorted = [...samples].sort((a, b) => a - b);
    const mean = samples.reduce((sum, ms) => sum + ms, 0) / samples.length;
    console.log(`${label}: median_ms=${sorted[sorted.length >> 1].toFixed(3)} mean_ms=${mean.toFixed(3)} n=${samples.length}`);
  };
  for (const [kind, samples] of times) line(kind, samples);

  const leafCertificate = new X509Certificate(leaf.pem);
  const issuer = new X509Certificate(ca.pem);
  const verdicts: number[] = [];
  for (let k = 0; k < VERDICTS; k++) {
    const started = performance.now();
    stapleVerdict(staple, leafCertificate, issuer);
    verdicts.push(performance.now() - started);
  }
  line(`stapleVerdict alone (${staple.length} bytes, ECDSA P-256)`, verdicts);
  await servers.terminate();
  chains.dispose();
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
