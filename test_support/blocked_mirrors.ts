// Mirrors as filtered networks show them, in a network namespace (blocked_mirrors_entry.ts). The
// phones connect from an address of their own (PHONE_SOURCE) and resolve through a resolver of
// their own; the operator's control resolves through the namespace's /etc/hosts. A filter on the
// phones' path sits on the mirror's own address and acts on the phones' connections alone.
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import net from 'node:net';
import tls from 'node:tls';

import { BLACK_HOLE_V4 } from './net_namespace';
import type { ServerIdentity } from './test_ca';

export const GENUINE_PAGE = '<html><body><h1>TALUVIN</h1><p>Taluvin42</p></body></html>';
const BLOCK_PAGE = '<html><body>Situs ini diblokir.</body></html>';

/** Where the phones' connections come from (the namespace's own address, which reaches the black hole too); a filter knows them by it. */
export const PHONE_SOURCE = '192.0.2.1';

export interface BlockedRow {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  /** Where the mirror is, as the control resolves it. */
  readonly address: string;
  /** Where the phones' resolver sends the name, when it lies. */
  readonly phoneAddress?: string;
}

export const ROWS: readonly BlockedRow[] = [
  { id: 'dns', name: 'the name leads to a block server with a certificate of its own', url: 'https://hijack.test/', address: '127.0.0.1', phoneAddress: '127.0.0.2' },
  { id: 'sni', name: 'a filter reads the server name in the ClientHello and resets', url: 'https://sni.test/', address: '127.0.0.3' },
  { id: 'http-reset', name: 'a filter reads the request and resets', url: 'http://request.test/', address: '127.0.0.4' },
  { id: 'black-hole', name: 'the mirror is routed into a black hole', url: 'https://hole.test/', address: '127.0.0.1', phoneAddress: BLACK_HOLE_V4 },
  { id: 'block-page', name: 'a filter answers the request with a 403 block page', url: 'http://page.test/', address: '127.0.0.5' },
  { id: 'tls13', name: 'the mirror speaks TLS 1.3 only', url: 'https://tls13.test/', address: '127.0.0.6' },
];

const hostOf = (url: string) => new URL(url).hostname;

/** The namespace's /etc/hosts: the control reaches the mirrors where they are. */
export const CONTROL_HOSTS = ['127.0.0.1 localhost', ...ROWS.map((row) => `${row.address} ${hostOf(row.url)}`), ''].join('\n');

/** A resolver that answers later, as one does, from `addressOf`; a name it has none for is not found. */
export const lookupIn =
  (addressOf: (hostname: string) => string | undefined): LookupFunction =>
  (hostname, options, callback) => {
    const address = addressOf(hostname);
    setImmediate(() => {
      if (address === undefined) return callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), '', 4);
      if ((options as { all?: boolean }).all) (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address, family: 4 }]);
      else callback(null, address, 4);
    });
  };

/** The phones' resolver: each name to its row's address, or to where a lying resolver sends it. */
export const phoneLookup: LookupFunction = lookupIn((hostname) => {
  const row = ROWS.find((candidate) => hostOf(candidate.url) === hostname);
  return row && (row.phoneAddress ?? row.address);
});

export interface Identities {
  /** For every row's name, signed by the test root. */
  readonly genuine: ServerIdentity;
  /** The block server's: a name of its own, under a root nobody trusts. */
  readonly blocker: ServerIdentity;
}

/** Starts every server of the rows; resolves to their closer. */
export async function startBlockedMirrors({ genuine, blocker }: Identities): Promise<() => void> {
  const servers: net.Server[] = [];
  const sockets = new Set<net.Socket>();
  const listen = async (server: net.Server, address: string, port: number) => {
    servers.push(server);
    server.on('connection', (socket: net.Socket) => {
      sockets.add(socket);
      socket.on('error', () => undefined).on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => server.once('error', reject).listen(port, address, resolve));
  };
  const page = (body: string, status = 200) => (_: http.IncomingMessage, res: http.ServerResponse) =>
    void res.writeHead(status, { 'Content-Type': 'text/html' }).end(body);

  const mirror = https.createServer(genuine, page(GENUINE_PAGE));
  const plainMirror = http.createServer(page(GENUINE_PAGE));
  const blockPage = http.createServer(page(BLOCK_PAGE, 403));
  /** A filter on the mirror's address: the phones' connections meet it, the others the mirror. */
  const filtered = (filter: (socket: net.Socket) => void, through: net.Server) =>
    net.createServer((socket) => (socket.remoteAddress === PHONE_SOURCE ? filter(socket) : through.emit('connection', socket)));
  const resetOnFirstBytes = (socket: net.Socket) => void socket.once('data', () => socket.resetAndDestroy());

  await listen(mirror, '127.0.0.1', 443);
  // dns: the lying resolver's block server, over TLS with a certificate of its own.
  await listen(https.createServer(blocker, page(BLOCK_PAGE)), '127.0.0.2', 443);
  // sni: the ClientHello's first bytes, then a reset.
  await listen(filtered(resetOnFirstBytes, mirror), '127.0.0.3', 443);
  // http-reset: the request, then a reset.
  await listen(filtered(resetOnFirstBytes, plainMirror), '127.0.0.4', 80);
  await listen(filtered((socket) => blockPage.emit('connection', socket), plainMirror), '127.0.0.5', 80);
  await listen(https.createServer({ ...genuine, minVersion: 'TLSv1.3' } as tls.TlsOptions, page(GENUINE_PAGE)), '127.0.0.6', 443);
  return () => {
    sockets.forEach((socket) => socket.destroy());
    servers.forEach((server) => server.close());
  };
}
