import { URL } from 'react-native-url-polyfill';

import type { HttpClient } from './http_client';
import { connectSocket } from './socket_binding';
import { SocketHttpClient } from './socket_http_client';

/**
 * A client with the default settings on devices. React Native's own URL resolves relative
 * references naively and keeps dot segments, so addresses go through the WHATWG polyfill.
 */
export function createHttpClient(): HttpClient {
  return new SocketHttpClient({ connect: connectSocket, parseUrl: (input, base) => new URL(input, base) });
}
