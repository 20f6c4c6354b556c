import type { LookupFunction } from 'node:net';
import net from 'node:net';
import tls from 'node:tls';

import type { SocketConnector } from './byte_socket';

export interface NodeSocketOptions {
  /** Certificate authorities to trust instead of the system's; for tests only. Verification stays on. */
  ca?: string;
  /** Name resolution instead of the system's; tests resolve without asking any DNS server. */
  lookup?: LookupFunction;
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
          lookup: options.lookup,
        })
      : net.connect({ host: target.host, port: target.port, lookup: options.lookup });
    // Bytes as a binary string, decoded natively: the reader works on those on every platform.
    socket.setEncoding('latin1');
    socket.once(target.tls ? 'secureConnect' : 'connect', () => events.connected());
    socket.on('data', (bytes: string) => events.data(bytes));
    socket.on('end', () => events.end());
    socket.on('error', (error) => events.error(error));
    return {
      write: (text) => void socket.write(text, 'latin1'),
      pause: () => void socket.pause(),
      resume: () => void socket.resume(),
      destroy: () => void socket.destroy(),
    };
  };
}

export const connectSocket: SocketConnector = nodeSocketConnector();
