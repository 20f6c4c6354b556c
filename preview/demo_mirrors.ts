import http from 'node:http';
import type { Socket } from 'node:net';

export const DEMO_BASE_PORT = 18401;

const page = (title: string, note: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head>` +
  `<body><h1>${title}</h1><p>${note}</p></body></html>`;

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** The four kinds of mirror an operator meets: genuine, a copy without the marker, an error, a stall. */
const MIRRORS: { name: string; handler: Handler }[] = [
  {
    name: 'genuine mirror (carries the brand marker)',
    handler: (_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(page('Taluvin42', 'Genuine.')),
  },
  {
    name: 'copy without the marker',
    handler: (_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(page('Lookalike', 'A copy.')),
  },
  {
    name: 'mirror answering 503',
    handler: (_req, res) => res.writeHead(503, { 'Content-Type': 'text/html' }).end(page('Down', 'Taluvin42')),
  },
  {
    name: 'mirror that stalls after accepting',
    handler: () => {
      // Never answers: the probe's receive limit ends it.
    },
  },
];

export interface DemoMirrors {
  readonly lines: string[];
  close(): Promise<void>;
}

/** Starts the demo mirrors on consecutive loopback ports; a busy port is reported and skipped. */
export async function startDemoMirrors(basePort = DEMO_BASE_PORT): Promise<DemoMirrors> {
  const servers: { server: http.Server; sockets: Set<Socket> }[] = [];
  const lines: string[] = new Array<string>(MIRRORS.length);
  await Promise.all(
    MIRRORS.map(
      ({ name, handler }, i) =>
        new Promise<void>((resolve) => {
          const server = http.createServer(handler);
          const sockets = new Set<Socket>();
          server.on('connection', (socket) => {
            sockets.add(socket);
            socket.on('close', () => sockets.delete(socket));
          });
          const port = basePort + i;
          server.once('error', (error) => {
            lines[i] = `  demo ${name}: port ${port} unavailable (${(error as Error).message})`;
            resolve();
          });
          server.listen(port, '127.0.0.1', () => {
            servers.push({ server, sockets });
            lines[i] = `  demo ${name}: http://127.0.0.1:${port}/`;
            resolve();
          });
        }),
    ),
  );
  return {
    lines,
    close: async () => {
      await Promise.all(
        servers.map(
          ({ server, sockets }) =>
            new Promise<void>((resolve) => {
              for (const socket of sockets) socket.destroy();
              server.close(() => resolve());
            }),
        ),
      );
    },
  };
}
