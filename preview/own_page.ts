import type { IncomingMessage } from 'node:http';

/**
 * True only for requests from the page this server serves: the Host must be ours (no DNS rebinding),
 * and a browser's Origin / Sec-Fetch-Site, when sent, must say same origin (no other site's page).
 */
export function fromOwnPage(req: IncomingMessage, port: number): boolean {
  const hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  const host = req.headers.host ?? '';
  if (!hosts.includes(host)) return false;
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://${host}`) return false;
  const site = req.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}
