import type { Server } from 'node:net';

/** Listens on a loopback port; a port that cannot be had is an error that names it and what wanted it. */
export function listenOn(server: Server, port: number, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const refused = (error: NodeJS.ErrnoException) => {
      const why = error.code === 'EADDRINUSE' ? 'the port is in use' : error.message;
      reject(new Error(`Cannot serve ${what} on 127.0.0.1:${port}: ${why}`));
    };
    server.once('error', refused);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', refused);
      resolve();
    });
  });
}
