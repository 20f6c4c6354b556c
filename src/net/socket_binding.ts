import net from 'node:net';
import tls from 'node:tls';

import type { SocketConnector } from './byte_socket';

export interface NodeSocketOptions {
  /** Certificate authorities to trust instead of the system's; for tests only. Verification stays on. */
  ca?: string;
}

/** Node's net/tls; TLS verifies the chain and the host name as Node does by default. */
export function nodeSocketConnector(options: NodeSocketOptions = {}): SocketConnector {
  return (target, events) => {
    const socket = target.tls
      ? tls.connect({
          host: target.host,
          port: target.port,
          // SNI carries names only, never address literals.
          servername: net.isIP(target.host) ? undefined : target.host,
          ca: options.ca,
        })
      : net.connect({ host: target.host, port: target.port });
    socket.once(target.tls ? 'secureConnect' : 'connect', () => events.connected());
    socket.on('data', (chunk: Buffer) => events.data(chunk));
    socket.on('end', () => events.end());
    socket.on('error', (error) => events.error(error));
    return {
      write: (text) => void socket.write(text),
      destroy: () => void socket.destroy(),
    };
  };
}

export const connectSocket: SocketConnector = nodeSocketConnector();
