import TcpSocket from 'react-native-tcp-socket';

import type { SocketConnector } from './byte_socket';

// The native connect gives up by itself (else after the system's two minutes), a little after our
// own limit: our timer and its text decide, even when the JS thread is busy.
const NATIVE_CONNECT_MARGIN_MS = 1000;

/**
 * react-native-tcp-socket. Both platforms report the connection only once TLS is up (with our patch
 * of the library, patches/, the TCP connect before the handshake as well); the chain is checked
 * against the system's store, and on Android the host name too through our patch, which the
 * library does not check by itself.
 */
export const connectSocket: SocketConnector = (target, events) => {
  const options = {
    host: target.host,
    port: target.port,
    connectTimeout: target.connectTimeoutMs + NATIVE_CONNECT_MARGIN_MS,
  };
  const socket = target.tls ? TcpSocket.connectTLS(options) : TcpSocket.createConnection(options, () => {});
  // With our patch, 'latin1' hands the native base64 through atob: no Buffer on the way.
  socket.setEncoding('latin1');
  // After our destroy() nothing reaches us: iOS still sends 'close', or "no client found with id N"
  // once its side has gone.
  let live = true;
  // Our patch's event: TCP is up, the handshake (if any) still to come.
  socket.once('tcpConnect', (connection) => live && events.tcpConnected(connection?.remoteAddress));
  // The library has taken the native connect event's remoteAddress by then (a TLS socket copies
  // it from the plain one before 'secureConnect').
  socket.once(target.tls ? 'secureConnect' : 'connect', () => live && events.connected(socket.remoteAddress));
  socket.on('data', (data) => live && events.data(data as string));
  // While paused the library holds back data events but not the end: that waits here until the
  // held data has been handed on, or the response would look cut off.
  let paused = false;
  let endHeld = false;
  const ended = () => {
    if (!live) return;
    if (paused) endHeld = true;
    else events.end();
  };
  // iOS reports a remote close as 'close' only, never 'end'; after 'end' a second one is ignored.
  socket.on('end', ended);
  socket.on('close', ended);
  // The library reports errors by their message only (which Java may leave null).
  socket.on('error', (error: unknown) =>
    live && events.error(error instanceof Error ? error : new Error(error ? String(error) : 'The connection failed')),
  );
  return {
    write: (text) => void socket.write(text, 'latin1'),
    pause: () => {
      paused = true;
      socket.pause();
    },
    resume: () => {
      paused = false;
      // Hands on the held data at once; a sink that holds a piece may pause again meanwhile.
      socket.resume();
      if (!paused && endHeld) {
        endHeld = false;
        ended();
      }
    },
    destroy: () => {
      live = false;
      socket.destroy();
    },
  };
};
