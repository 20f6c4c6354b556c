import http from 'node:http';
import type { Socket } from 'node:net';

import { listenOn } from './listen';

export const DEMO_BASE_PORT = 18401;

const page = (title: string, note: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head>` +
  `<body><h1>${title}</h1><p>${note}</p></body></html>`;

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** The four kinds of mirror an operator meets: genuine, a copy without the marker, an error, a stall. */
const MIRRORS: readonly { name: string; handler: Handler }[] = [
  {
    name: 'genuine mirror (carries the brand marker)',
    handler: (_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(page('Taluvin42', 'Genuine.')),
  },
  {
    name: 'copy without the marker',
    // Status 200 like the genuine one, so only the missing marker tells them apart.
    handler: (_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(page('Lookalike', 'A copy.')),
  },
  {
    name: 'mirror answering 503',
    // The body does carry the marker, so it is the status alone that makes this one offline.
    handler: (_req, res) => res.writeHead(503, { 'Content-Type': 'text/html' }).end(page('Down', 'Taluvin42')),
  },
  {
    name: 'mirror that stalls after accepting',
    handler: () => {
      // Never answers: the probe's receive limit ends it.
    },
  },
];

/** How many consecutive ports the demo mirrors take. */
export const DEMO_PORTS = MIRRORS.length;

export interface DemoMirrors {
  readonly lines: string[];
  close(): Promise<void>;
}

/** Starts the demo mirrors on consecutive loopback ports; a port that cannot be had fails the whole start. */
export async function startDemoMirrors(basePort = DEMO_BASE_PORT): Promise<DemoMirrors> {
  const servers = MIRRORS.map(({ handler }) => {
    const server = http.createServer(handler);
    const sockets = new Set<Socket>();
    // Keeps just the sockets that are open now, for close() to cut.
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    return { server, sockets };
  });
  const close = () =>
    Promise.all(
      servers.map(
        ({ server, sockets }) =>
          new Promise<void>((resolve) => {
            // A server whose port was refused is not listening and has nothing to close.
            if (!server.listening) return resolve();
            // server.close waits for open connections to end, and a request to the stalling mirror
            // would keep it waiting, so the sockets are destroyed first.
            for (const socket of sockets) socket.destroy();
            server.close(() => resolve());
          }),
      ),
    ).then(() => undefined);
  // allSettled waits for every port to be decided. With Promise.all, the first refusal could lead
  // to close() while another server was still about to listen, and that one would stay open.
  const started = await Promise.allSettled(
    servers.map(({ server }, i) => listenOn(server, basePort + i, `the demo ${MIRRORS[i].name}`)),
  );
  const failed = started.find((outcome) => outcome.status === 'rejected');
  if (failed) {
    await close();
    throw failed.reason;
  }
  return { lines: MIRRORS.map(({ name }, i) => `  demo ${name}: http://127.0.0.1:${basePort + i}/`), close };
}
