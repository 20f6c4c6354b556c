/** Where to connect; for TLS the host name is also what the certificate must name. */
export interface SocketTarget {
  host: string;
  port: number;
  tls: boolean;
}

export interface SocketEvents {
  /** The connection is up; with TLS, the handshake is done and the server's certificate verified. */
  connected(): void;
  /** Received bytes, as a Node-style Buffer (the response parser calls Buffer methods). */
  data(chunk: Buffer): void;
  /** The server closed its side. */
  end(): void;
  error(error: Error): void;
}

/** A connection as the HTTP client needs it; each platform binds its own (socket_binding). */
export interface ByteSocket {
  write(text: string): void;
  /** Drops the connection; no event follows. */
  destroy(): void;
}

export type SocketConnector = (target: SocketTarget, events: SocketEvents) => ByteSocket;
