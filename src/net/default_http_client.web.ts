import type { HttpClient } from './http_client';
import { PROBE_RELAY_PATH } from './probe_relay';
import { RelayHttpClient } from './relay_http_client';

/** In a browser the probe goes through the page's own server (the local preview's relay). */
export function createHttpClient(): HttpClient {
  return new RelayHttpClient(PROBE_RELAY_PATH);
}
