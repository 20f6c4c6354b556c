import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LookupFunction } from 'node:net';
import type { TLSSocket } from 'node:tls';

import { fakeEnvironment, flush } from '../../test_support/fake_environment';
import { makeTestCa, type TestCa } from '../../test_support/test_ca';
import { startHttpServer, type TestServer } from '../../test_support/test_servers';
import { nodeSocketConnector } from '../net/socket_binding';
import { SocketHttpClient } from '../net/socket_http_client';
import { _ServerListPageState } from './server_list_state';
import { tapServerRow } from './tap_actions';

// Addresses as people store them, probed by the real client against real loopback servers and then
// tapped: the opener must get the very address the server was asked for.

/** Every name is this machine: IDNA names resolve without a DNS server. */
const toLoopback = ((_hostname, options, callback) => {
  if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
}) as LookupFunction;

let ca: TestCa;
let web: TestServer;
let tls: TestServer;
/** The absolute address of each request, as the server saw it: scheme, Host and target. */
const requested: string[] = [];

function answer(req: IncomingMessage, res: ServerResponse): void {
  const scheme = (req.socket as TLSSocket).encrypted ? 'https' : 'http';
  requested.push(`${scheme}://${req.headers.host}${req.url}`);
  if (req.url === '/moved') res.writeHead(302, { location: '/final' }).end();
  else res.end('<html><body>Taluvin42</body></html>');
}

beforeAll(async () => {
  ca = makeTestCa();
  [web, tls] = await Promise.all([
    startHttpServer(answer),
    startHttpServer(answer, ca.issue('DNS:mirror.example,DNS:xn--bcher-kva.example')),
  ]);
});

afterAll(async () => {
  await Promise.all([web?.close(), tls?.close()]);
  ca?.dispose();
});

/** The stored address and the one requested and opened, with <W> the plain port and <T> the TLS one. */
const CASES: [string, string, string][] = [
  ['blanks around it', ' http://127.0.0.1:<W>/a ', 'http://127.0.0.1:<W>/a'],
  ['a tab and line breaks', '\thttp://127.0.0.1:<W>/b\r\nc\n', 'http://127.0.0.1:<W>/bc'],
  ['a blank inside', 'http://127.0.0.1:<W>/c d?e f', 'http://127.0.0.1:<W>/c%20d?e%20f'],
  ['a "|"', 'http://127.0.0.1:<W>/e|f', 'http://127.0.0.1:<W>/e|f'],
  ['braces', 'http://127.0.0.1:<W>/{g}?q={1}', 'http://127.0.0.1:<W>/%7Bg%7D?q={1}'],
  ['quotes', 'http://127.0.0.1:<W>/"h"?q="2"', 'http://127.0.0.1:<W>/%22h%22?q=%222%22'],
  ['backslashes', 'http://127.0.0.1:<W>\\i\\j', 'http://127.0.0.1:<W>/i/j'],
  ['dot segments', 'http://127.0.0.1:<W>/k/./l/../m', 'http://127.0.0.1:<W>/k/m'],
  ['an IDNA host', 'https://Bücher.example:<T>/straße?q=ü', 'https://xn--bcher-kva.example:<T>/stra%C3%9Fe?q=%C3%BC'],
  ['no slashes after the scheme', 'https:mirror.example:<T>/n', 'https://mirror.example:<T>/n'],
  ['an upper-case scheme and host', 'HTTPS://MIRROR.Example:<T>/O', 'https://mirror.example:<T>/O'],
  ['a redirect, opened where it started', 'http://127.0.0.1:<W>/moved', 'http://127.0.0.1:<W>/moved'],
];

describe('a stored address found online opens as the probe requested it', () => {
  it.each(CASES)('%s: %j', async (_, template, expected) => {
    const fill = (text: string) => text.replace(/<W>/g, String(web.port)).replace(/<T>/g, String(tls.port));
    const client = new SocketHttpClient({
      connect: nodeSocketConnector({ ca: ca.cert, lookup: toLoopback }),
      userAgent: 'test-agent/1.0',
    });
    const env = fakeEnvironment({ createHttpClient: () => client });
    env.store.replaceCollection('serverlist', { a: { url: fill(template) } });
    const state = new _ServerListPageState(env);
    requested.length = 0;
    await state.reload();
    await flush();
    await state.streamconnection();
    expect(state.servers.map((s) => s.offline)).toEqual([false]);

    await tapServerRow(state, 0);
    await flush();
    expect(requested[0]).toBe(fill(expected));
    expect(env.opened).toEqual([requested[0]]);
  });
});
