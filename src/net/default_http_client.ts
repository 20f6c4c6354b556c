import type { HttpClient } from './http_client';
import { connectSocket } from './socket_binding';
import { SocketHttpClient } from './socket_http_client';

/** What Node's own fetch sends. */
const USER_AGENT = 'node';

/** A client with the default settings, over Node's sockets. */
export function createHttpClient(): HttpClient {
  return new SocketHttpClient({ connect: connectSocket, userAgent: USER_AGENT });
}
