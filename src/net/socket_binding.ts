import type { LookupFunction } from 'node:net';
import net from 'node:net';
import tls from 'node:tls';

import type { SocketConnector } from './byte_socket';

export interface NodeSocketOptions {
  /** Certificate authorities to trust instead of the system's; for tests only. Verification stays on. */
  ca?: string;
  /**
   * Name resolution instead of the system's; tests resolve without asking any DNS server. It is
   * asked with `all: true` and answers with every address, in the order to try them.
   */
  lookup?: LookupFunction;
}

/**
 * Every address of a name, the families interleaved and the next one tried when an attempt has
 * not connected within this time, as browsers do (RFC 8305). Set here, not left to the process's
 * defaults, which a flag can change.
 */
const FAMILY_ATTEMPT_MS = 250;

/** Node's net/tls; TLS verifies the chain and the host name as Node does by default. */
export function nodeSocketConnector(options: NodeSocketOptions = {}): SocketConnector {
  return (target, events) => {
    const connection = {
      host: target.host,
      port: target.port,
      lookup: options.lookup,
      autoSelectFamily: true,
      autoSelectFamilyAttemptTimeout: FAMILY_ATTEMPT_MS,
    };
    const socket = target.tls
      ? tls.connect({
          ...connection,
          // SNI carries names only, never address literals.
          servername: net.isIP(target.host) ? undefined : target.host,
          ca: options.ca,
        })
      : net.connect(connection);
    // Bytes as a binary string, decoded natively: the reader works on those on every platform.
    socket.setEncoding('latin1');
    socket.once(target.tls ? 'secureConnect' : 'connect', () => events.connected(socket.remoteAddress));
    socket.on('data', (bytes: string) => events.data(bytes));
    socket.on('end', () => events.end());
    socket.on('error', (error) => events.error(lastAttempt(error)));
    return {
      write: (text) => void socket.write(text, 'latin1'),
      pause: () => void socket.pause(),
      resume: () => void socket.resume(),
      destroy: () => void socket.destroy(),
    };
  };
}

/**
 * When every address failed, Node reports an AggregateError with an empty message and the first
 * attempt's code (often the time-out of an address given up for the next): the last attempt's own
 * error says what happened.
 */
function lastAttempt(error: Error): Error {
  const attempts = (error as { errors?: unknown }).errors;
  const last = Array.isArray(attempts) ? (attempts[attempts.length - 1] as unknown) : undefined;
  return last instanceof Error ? last : error;
}

export const connectSocket: SocketConnector = nodeSocketConnector();
