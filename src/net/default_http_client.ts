import type { HttpClient } from './http_client';
import { connectSocket } from './socket_binding';
import { SocketHttpClient } from './socket_http_client';

/** A client with the default settings, over Node's sockets and URL parser. */
export function createHttpClient(): HttpClient {
  return new SocketHttpClient({ connect: connectSocket, parseUrl: (input, base) => new URL(input, base) });
}
