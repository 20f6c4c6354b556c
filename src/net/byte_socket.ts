/** Where to connect; for TLS the host name is also what the certificate must name. */
export interface SocketTarget {
  host: string;
  port: number;
  tls: boolean;
  /** What is left of the connect limit, for the platform's own connect attempt. */
  connectTimeoutMs: number;
}

export interface SocketEvents {
  /**
   * TCP is up, before any TLS handshake: the address it connected to, the server's (of a name's
   * addresses, the one that answered). A failed handshake has reached it too.
   */
  tcpConnected(remoteAddress?: string): void;
  /**
   * The connection is up; with TLS, the handshake is done and the server's certificate verified.
   * With the address it connected to, where a binding tells it only now.
   */
  connected(remoteAddress?: string): void;
  /** Received bytes as a binary string: one char per byte, 0-255. */
  data(bytes: string): void;
  /** The server closed its side (or the whole connection). */
  end(): void;
  error(error: Error): void;
}

/** A connection as the HTTP client needs it; each platform binds its own (socket_binding). */
export interface ByteSocket {
  /** Sends ASCII text. */
  write(text: string): void;
  /** Stops data events until resume(); the other side then waits on a full window. */
  pause(): void;
  resume(): void;
  /** Drops the connection; no event follows. */
  destroy(): void;
}

export type SocketConnector = (target: SocketTarget, events: SocketEvents) => ByteSocket;
