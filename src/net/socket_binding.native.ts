import TcpSocket from 'react-native-tcp-socket';

import type { SocketConnector } from './byte_socket';

/**
 * react-native-tcp-socket. Both platforms report the connection only once TLS is up; the chain is
 * checked against the system's store, and on Android the host name too through our patch of the
 * library (patches/), which it does not check by itself.
 */
export const connectSocket: SocketConnector = (target, events) => {
  const options = { host: target.host, port: target.port };
  const socket = target.tls ? TcpSocket.connectTLS(options) : TcpSocket.createConnection(options, () => {});
  socket.once(target.tls ? 'secureConnect' : 'connect', () => events.connected());
  // With no encoding set, the library hands Buffers of the `buffer` package, as the parser needs.
  socket.on('data', (data) => events.data(data as Buffer));
  socket.on('end', () => events.end());
  // The library reports errors by their message only (which Java may leave null).
  socket.on('error', (error: unknown) =>
    events.error(error instanceof Error ? error : new Error(error ? String(error) : 'The connection failed')),
  );
  return {
    write: (text) => void socket.write(text),
    destroy: () => void socket.destroy(),
  };
};
