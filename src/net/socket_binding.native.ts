import TcpSocket from 'react-native-tcp-socket';

import type { SocketConnector } from './byte_socket';

/**
 * react-native-tcp-socket. Both platforms report the connection only once TLS is up; the chain is
 * checked against the system's store, and on Android the host name too through our patch of the
 * library (patches/), which it does not check by itself.
 */
export const connectSocket: SocketConnector = (target, events) => {
  // The native connect gives up by itself at the limit, instead of the system's two minutes.
  const options = { host: target.host, port: target.port, connectTimeout: target.connectTimeoutMs };
  const socket = target.tls ? TcpSocket.connectTLS(options) : TcpSocket.createConnection(options, () => {});
  // With our patch, 'latin1' hands the native base64 through atob: no Buffer on the way.
  socket.setEncoding('latin1');
  socket.once(target.tls ? 'secureConnect' : 'connect', () => events.connected());
  socket.on('data', (data) => events.data(data as string));
  // iOS reports a remote close as 'close' only, never 'end'; after 'end' a second one is ignored.
  socket.on('end', () => events.end());
  socket.on('close', () => events.end());
  // The library reports errors by their message only (which Java may leave null).
  socket.on('error', (error: unknown) =>
    events.error(error instanceof Error ? error : new Error(error ? String(error) : 'The connection failed')),
  );
  return {
    write: (text) => void socket.write(text, 'latin1'),
    pause: () => void socket.pause(),
    resume: () => void socket.resume(),
    destroy: () => void socket.destroy(),
  };
};
