import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createHttpClient } from '../src/net/default_http_client';
import { PROBE_RELAY_PATH } from '../src/net/probe_relay';
import { RelayHttpClient } from '../src/net/relay_http_client';
import { startHttpServer, type TestServer } from '../test_support/test_servers';
import { fromOwnPage } from './own_page';
import { relayProbe } from './relay';

// The page's client talks to a real relay, which probes real servers with the Node client.
let mirror: TestServer;
let relay: http.Server;
let relayAddress: string;
let relayPort: number;

beforeAll(async () => {
  mirror = await startHttpServer((req, res) => {
    if (req.url === '/page') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.write('<p>Taluv');
      setTimeout(() => res.end('in42 é</p>'), 20);
    } else if (req.url === '/missing') res.writeHead(404).end('Taluvin42');
    else if (req.url === '/stall') res.writeHead(200).write('partial');
    else res.writeHead(302, { Location: '/page' }).end();
  });
  relay = http.createServer((req, res) => {
    if (!fromOwnPage(req, relayPort)) return void res.writeHead(403).end();
    void relayProbe(req, res, createHttpClient);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  relayPort = (relay.address() as AddressInfo).port;
  relayAddress = `http://127.0.0.1:${relayPort}${PROBE_RELAY_PATH}`;
});

afterAll(async () => {
  relay.closeAllConnections();
  await new Promise((resolve) => relay.close(resolve));
  await mirror.close();
});

async function probe(path: string, limits = { connect: 1000, receive: 500 }) {
  const client = new RelayHttpClient(relayAddress);
  client.connectTimeoutMs = limits.connect;
  client.receiveTimeoutMs = limits.receive;
  let bytes = '';
  const text = () => Buffer.from(bytes, 'latin1').toString('utf8');
  try {
    const { status } = await client.get(mirror.url(path), (piece) => (bytes += piece));
    return { status, text: text() };
  } catch (error) {
    return { error: (error as Error).message, text: text() };
  }
}

describe('the probe relay', () => {
  it.each([
    ['a page in pieces, after a redirect', '/redirect', { status: 200, text: '<p>Taluvin42 é</p>' }],
    ['a bad status', '/missing', { error: 'Http status error [404]', text: '' }],
    ['a stall, with the limit sent along', '/stall', { error: 'Receiving data timeout[500ms]', text: 'partial' }],
  ])('passes on %s', async (_, path, outcome) => {
    expect(await probe(path)).toEqual(outcome);
  });

  it.each([
    ['no address', { connectTimeoutMs: 10, receiveTimeoutMs: 10 }],
    ['a limit that is not a number', { url: 'http://x', connectTimeoutMs: '10', receiveTimeoutMs: 10 }],
    ['an unbounded limit', { url: 'http://x', connectTimeoutMs: 1e9, receiveTimeoutMs: 10 }],
  ])('refuses a request with %s', async (_, body) => {
    const res = await fetch(relayAddress, { method: 'POST', body: JSON.stringify(body) });
    expect(res.status).toBe(400);
  });

  it('answers no other site', async () => {
    const res = await fetch(relayAddress, {
      method: 'POST',
      headers: { Origin: 'https://elsewhere.example' },
      body: JSON.stringify({ url: mirror.url('/page'), connectTimeoutMs: 10, receiveTimeoutMs: 10 }),
    });
    expect(res.status).toBe(403);
  });
});
