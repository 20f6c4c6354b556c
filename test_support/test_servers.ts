import http, { type RequestListener, type ServerResponse } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { Worker } from 'node:worker_threads';

import type { ServerIdentity } from './test_ca';

/** A real server on 127.0.0.1 for one test file; close() also drops open connections. */
export interface TestServer {
  readonly port: number;
  url(path?: string): string;
  close(): Promise<void>;
}

function listen(server: net.Server, scheme: string, connectionEvent = 'connection'): Promise<TestServer> {
  const sockets = new Set<net.Socket>();
  server.on(connectionEvent, (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      resolve({
        port,
        url: (path = '/') => `${scheme}://127.0.0.1:${port}${path}`,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

/** An HTTP server, or HTTPS with the given certificate (and TLS settings, such as a minVersion). */
export function startHttpServer(handler: RequestListener, identity?: ServerIdentity & https.ServerOptions): Promise<TestServer> {
  return identity
    ? listen(https.createServer(identity, handler), 'https', 'secureConnection')
    : listen(http.createServer(handler), 'http');
}

/** A bare TCP server for answers no well-behaved HTTP server gives. */
export function startRawServer(onConnection: (socket: net.Socket) => void): Promise<TestServer> {
  return listen(net.createServer(onConnection), 'http');
}

// The worker listens with a backlog of 1 (Node takes 0 for its default), then blocks its own event
// loop, so nobody ever accepts: once the kernel's accept queue is full (backlog + 1 connections on
// Linux), it drops new SYNs and connecting hangs.
const UNACCEPTING_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const server = require('node:net').createServer();
server.listen({ host: '127.0.0.1', port: 0, backlog: 1 }, () => {
  parentPort.postMessage(server.address().port);
  Atomics.wait(new Int32Array(workerData), 0, 0);
  process.exit(0);
});
`;

/** A listening port whose accept queue is already full: a connection to it never completes. */
export async function startUnacceptingServer(): Promise<TestServer> {
  const release = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(UNACCEPTING_WORKER, { eval: true, workerData: release.buffer });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  const fillers: net.Socket[] = [];
  for (let i = 0; i < 2; i++) {
    const filler = net.connect(port, '127.0.0.1');
    fillers.push(filler);
    await new Promise<void>((resolve, reject) => filler.once('connect', resolve).once('error', reject));
  }
  // One more in flight makes sure of it, should the kernel count differently.
  fillers.push(net.connect(port, '127.0.0.1').on('error', () => {}));
  return {
    port,
    url: (path = '/') => `http://127.0.0.1:${port}${path}`,
    close: async () => {
      for (const filler of fillers) filler.destroy();
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      Atomics.store(release, 0, 1);
      Atomics.notify(release, 0);
      await exited;
    },
  };
}

/** A page that answers the marker only once a test releases it: `answer` from a handler, `release` from the test. */
export class HeldPage {
  released = false;
  private readonly waiting: ServerResponse[] = [];

  answer(res: ServerResponse): void {
    if (this.released) res.end('Taluvin42');
    else this.waiting.push(res);
  }

  release(): void {
    this.released = true;
    for (const res of this.waiting.splice(0)) res.end('Taluvin42');
  }
}
