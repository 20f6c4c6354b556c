/*
 * Runs the device HTTP client and its socket binding against a fake react-native-tcp-socket, so no
 * real connection is opened. A fake socket adds itself to mockSockets and calls mockServe through
 * setImmediate, first after it is made and again after each write, so a test sets mockServe before
 * it starts a request. The client tests then compare what was written, what was handed on and how
 * the promise settled. The binding tests leave mockServe empty and emit the library's events by
 * hand, in the order they examine.
 */
import { EventEmitter } from 'node:events';

import { createHttpClient } from './default_http_client.native';
import { failureKind } from './failure_kind';
import type { RequestTrace } from './http_client';
import { connectSocket } from './socket_binding.native';

// react-native-tcp-socket faked at its boundary: each socket plays a server's part, answering the
// request it is written with binary strings, as the patched library hands them over in 'latin1'.
jest.mock('react-native-tcp-socket', () => {
  // Jest hoists this factory above the imports, so it fetches the emitter itself. The outer
  // variables it uses need names starting with "mock", and are read only once a socket is made,
  // when they are initialised.
  const { EventEmitter: Emitter } = jest.requireActual<typeof import('node:events')>('node:events');
  class FakeSocket extends Emitter {
    written: string[] = [];
    destroyed = false;
    kind: 'plain' | 'tls';
    options: { host: string; port: number };
    encoding: string | undefined;
    remoteAddress: string | undefined;
    constructor(socketKind: 'plain' | 'tls', connectOptions: { host: string; port: number }) {
      super();
      this.kind = socketKind;
      this.options = connectOptions;
      mockSockets.push(this);
      // Deferred so that the caller has the socket and its listeners in place first; an 'error'
      // emitted inside the constructor would find no listener and throw.
      setImmediate(() => mockServe(this));
    }
    write(text: string) {
      this.written.push(text);
      setImmediate(() => mockServe(this));
    }
    setEncoding(encoding: string) {
      this.encoding = encoding;
    }
    /**
     * Emits nothing, so a test decides which events still arrive after a destroy.
     */
    destroy() {
      this.destroyed = true;
    }
  }
  return {
    __esModule: true,
    default: {
      createConnection: (options: { host: string; port: number }) => new FakeSocket('plain', options),
      connectTLS: (options: { host: string; port: number }) => new FakeSocket('tls', options),
    },
  };
});

type FakeSocket = EventEmitter & {
  kind: 'plain' | 'tls';
  options: { host: string; port: number; connectTimeout?: number };
  encoding: string | undefined;
  /** Set as the library sets it, from the native connect event, before it emits 'connect'. */
  remoteAddress: string | undefined;
  written: string[];
  destroyed: boolean;
};

const mockSockets: FakeSocket[] = [];
/** What the fake server does next: once when the socket is made, then after each write. */
let mockServe: (socket: FakeSocket) => void = () => {};

/**
 * Builds a binary string with one character per byte, so [0xc3] becomes the single character
 * U+00C3, just as 'latin1' data would carry it.
 */
const bytes = (...parts: (string | number[])[]) =>
  parts.map((p) => (typeof p === 'string' ? p : String.fromCharCode(...p))).join('');

/** Where the fake servers are; a name not listed does not resolve. */
const ADDRESSES: Record<string, string> = { 'mirror.example': '203.0.113.5', 'secure.example': '2001:db8::5' };

/** Connects when made, answers the request with the given pieces, then closes as iOS reports it: 'close' alone. */
function answerWith(respond: (request: string) => string[]) {
  return (socket: FakeSocket) => {
    // The count of writes is the only state: none yet means the socket was just made, otherwise
    // the request is in. It must arrive in one write, since a second would set off the whole
    // answer again.
    if (socket.written.length === 0) {
      const { host } = socket.options;
      if (!(host in ADDRESSES)) {
        return void socket.emit('error', `Unable to resolve host "${host}": No address associated with hostname`);
      }
      socket.remoteAddress = ADDRESSES[host];
      // A TLS socket announces itself with 'secureConnect' alone, so a client waiting for
      // 'connect' there would never send its request.
      return void socket.emit(socket.kind === 'tls' ? 'secureConnect' : 'connect');
    }
    // All pieces and the close go out in the same turn, so the client gets no pause between the
    // last data and the close.
    for (const piece of respond(socket.written[0])) socket.emit('data', piece);
    socket.emit('close', false);
  };
}

const requestLine = (request: string) => request.split('\r\n')[0];

beforeEach(() => {
  // Emptied in place, because the fake sockets push to this same array.
  mockSockets.length = 0;
});

describe('the HTTP client on devices', () => {
  // Chunk sizes count bytes: 9 is "caf" (3), "é" (2) and " Tal" (4), and 6 is "uvin42", so the
  // marker only comes together across the chunk boundary.
  it('sends a WHATWG-normalised request and reads a chunked answer split anywhere', async () => {
    // "é" (c3 a9) and the marker are both cut between two pieces of data.
    mockServe = answerWith(() => [
      bytes('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n9\r\ncaf', [0xc3]),
      bytes([0xa9], ' Tal\r\n6\r\nuvin42\r\n0\r\n\r\n'),
    ]);
    const pieces: string[] = [];
    const { status } = await createHttpClient().get('http://Mirror.Example:8080/a/../b/./page', (t) => pieces.push(t));
    expect(status).toBe(200);
    // Compared after joining, as the division into calls is not part of the contract. The "é"
    // stays two characters, c3 and a9, because the body is passed on undecoded.
    expect(pieces.join('')).toBe(bytes('caf', [0xc3, 0xa9], ' Taluvin42'));
    const [socket] = mockSockets;
    expect([socket.kind, socket.options, socket.encoding]).toEqual([
      'plain',
      // The native connect gives up a second after the client's own limit: the client's text decides.
      { host: 'mirror.example', port: 8080, connectTimeout: 11000 },
      'latin1',
    ]);
    expect(socket.written).toEqual([
      'GET /b/page HTTP/1.1\r\nHost: mirror.example:8080\r\nUser-Agent: okhttp/4.9.2\r\nAccept: */*\r\nAccept-Encoding: gzip, deflate\r\nConnection: close\r\n\r\n',
    ]);
    expect(socket.destroyed).toBe(true);
  });

  // With neither Content-Length nor chunked coding, only the close can mark the end of this body.
  it('takes a close without an end as the end of a page that runs up to the close', async () => {
    mockServe = answerWith(() => [bytes('HTTP/1.0 200 OK\r\n\r\nup to the close Taluvin42')]);
    const pieces: string[] = [];
    await expect(createHttpClient().get('http://mirror.example/', (t) => pieces.push(t))).resolves.toEqual({ status: 200 });
    expect(pieces.join('')).toBe('up to the close Taluvin42');
  });

  // The path z/../w becomes /w with its query kept, then ./page against /w gives /page and drops
  // the query.
  it('resolves a relative redirect against the current address and follows it over TLS', async () => {
    mockServe = answerWith((request) =>
      requestLine(request) === 'GET /x/y HTTP/1.1'
        ? [bytes('HTTP/1.1 301 Moved\r\nLocation: https://secure.example/z/../w?q=1\r\nContent-Length: 0\r\n\r\n')]
        : requestLine(request) === 'GET /w?q=1 HTTP/1.1'
          ? [bytes('HTTP/1.1 302 Found\r\nLocation: ./page\r\nContent-Length: 0\r\n\r\n')]
          : [bytes('HTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\nTaluvin42')],
    );
    const trace: RequestTrace = {};
    await expect(createHttpClient().get('http://mirror.example/x/y', () => {}, trace)).resolves.toEqual({ status: 200 });
    // Each hop opens a socket of its own, with port 80 or 443 filled in from the scheme.
    expect(mockSockets.map((s) => [s.kind, s.options.host, s.options.port, requestLine(s.written[0])])).toEqual([
      ['plain', 'mirror.example', 80, 'GET /x/y HTTP/1.1'],
      ['tls', 'secure.example', 443, 'GET /w?q=1 HTTP/1.1'],
      ['tls', 'secure.example', 443, 'GET /page HTTP/1.1'],
    ]);
    expect(trace).toEqual({ host: 'secure.example', remoteAddress: '2001:db8::5' });
  });

  it("tells a later hop's lookup failure by its kind, with no address of the hop before", async () => {
    mockServe = answerWith(() => [bytes('HTTP/1.1 302 Found\r\nLocation: http://gone.example/\r\nContent-Length: 0\r\n\r\n')]);
    const trace: RequestTrace = {};
    // Turns the rejection into a value, so its message and its kind can both be checked; a request
    // that succeeded would have no message and fail the comparison.
    const error = await createHttpClient().get('http://mirror.example/', () => {}, trace).catch((e: unknown) => e);
    expect([(error as Error).message, failureKind(error)]).toEqual([
      'Unable to resolve host "gone.example": No address associated with hostname',
      'lookup',
    ]);
    expect(trace).toEqual({ host: 'gone.example' });
  });

  // Each row holds the case's name, what the library emits and the message expected. In the
  // timeout row the error comes at once, yet the message names the client's limit of 10000 ms.
  it.each<[string, string | null, string]>([
    [
      'a refused certificate',
      'Hostname mirror.example not verified',
      'Hostname mirror.example not verified',
    ],
    [
      'a connection attempt that timed out by itself, as the connect limit',
      'failed to connect to mirror.example/203.0.113.5 (port 443): connect failed: ETIMEDOUT (Connection timed out)',
      'Connecting timed out [10000ms]',
    ],
    ['an error without a message', null, 'The connection failed'],
  ])("fails with the library's error message: %s", async (_, reported, message) => {
    // The library emits the message text, not an Error.
    mockServe = (socket) => void socket.emit('error', reported);
    await expect(createHttpClient().get('https://mirror.example/', () => {})).rejects.toThrow(message);
    expect(mockSockets[0].destroyed).toBe(true);
  });

  it('drops a connection that does not come up within the connect limit', async () => {
    // No connect event ever comes, so only the client's own timer can end the request; the limit
    // is cut to 50 ms to keep the wait short.
    mockServe = () => {};
    const client = createHttpClient();
    client.connectTimeoutMs = 50;
    await expect(client.get('https://mirror.example/', () => {})).rejects.toThrow('Connecting timed out [50ms]');
    expect(mockSockets[0].destroyed).toBe(true);
  });
});

describe('the device socket binding', () => {
  it.each<[string, boolean]>([
    ['plain', false],
    ['TLS', true],
  ])('hands on the address the library connected to, at the TCP connect and once up (%s)', (_, tls) => {
    // Everything below runs synchronously, so connectSocket must have made the socket and attached
    // its listeners by the time it returns.
    mockServe = () => {};
    const addresses: (string | undefined)[] = [];
    connectSocket(
      { host: 'mirror.example', port: 443, tls, connectTimeoutMs: 10000 },
      {
        tcpConnected: (address) => addresses.push(`tcp ${address}`),
        connected: (address) => addresses.push(address),
        data: () => {},
        end: () => {},
        error: () => {},
      },
    );
    const [fake] = mockSockets;
    // Our patch's event, with the native side's connection info.
    fake.emit('tcpConnect', { remoteAddress: '203.0.113.5', remotePort: 443 });
    // Set only after 'tcpConnect', so the first address recorded can only have come from that
    // event's own info.
    fake.remoteAddress = '203.0.113.5';
    fake.emit(tls ? 'secureConnect' : 'connect');
    expect(addresses).toEqual(['tcp 203.0.113.5', '203.0.113.5']);
  });

  it.each<[string, boolean]>([
    ['plain', false],
    ['TLS', true],
  ])('passes on nothing that the library still sends after destroy (%s)', (_, tls) => {
    mockServe = () => {};
    const seen: string[] = [];
    const socket = connectSocket(
      { host: 'mirror.example', port: 443, tls, connectTimeoutMs: 10000 },
      {
        tcpConnected: () => seen.push('tcp connected'),
        connected: () => seen.push('connected'),
        data: (bytes) => seen.push(`data ${bytes}`),
        end: () => seen.push('end'),
        error: (error) => seen.push(`error ${error.message}`),
      },
    );
    const [fake] = mockSockets;
    fake.emit(tls ? 'secureConnect' : 'connect');
    fake.emit('data', 'HTTP/1.1 200');
    // What was seen up to here shows that the handlers work; from here on nothing may be added.
    socket.destroy();
    // What iOS sends for a socket it has closed: its 'close', then for our destroy of a socket it
    // no longer knows an error; late data or an end from a native queue must not pass either.
    fake.emit('close', false);
    // An emitter throws on 'error' when nobody listens, so the binding has to keep a listener
    // after destroy rather than remove them all.
    fake.emit('error', 'no client found with id 1');
    fake.emit('tcpConnect', { remoteAddress: '203.0.113.5', remotePort: 443 });
    fake.emit('data', ' OK');
    fake.emit('end');
    expect(seen).toEqual(['connected', 'data HTTP/1.1 200']);
    expect(fake.destroyed).toBe(true);
  });
});
