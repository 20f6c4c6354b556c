import type { HttpClient } from './http_client';
import { connectSocket } from './socket_binding';
import { SocketHttpClient } from './socket_http_client';

/**
 * What React Native's own networking sends (its OkHttp's default): the mirrors, and anyone on the
 * path of an http one, see a plain app's request, nothing that names this one.
 */
const USER_AGENT = 'okhttp/4.9.2';

/** A client with the default settings on devices, over react-native-tcp-socket. */
export function createHttpClient(): HttpClient {
  return new SocketHttpClient({ connect: connectSocket, userAgent: USER_AGENT });
}
