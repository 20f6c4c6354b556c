/*
 * Serves pages under various Content-Encoding headers from a local HTTP server and checks what the
 * socket client makes of them, then drives BodyDecoder directly for matters of timing and piece
 * size. ANSWERS ties each path to its headers and body, and page() fetches a path with a fresh
 * client. The first group thus covers the whole way from header to sink, while the second picks
 * how the compressed bytes are cut and how the sink behaves, which a socket would leave to chance.
 */
import type { ServerResponse } from 'node:http';
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';

import { startHttpServer, type TestServer } from '../../test_support/test_servers';
import { BodyDecoder, MAX_DECODED_BYTES } from './body_decoder';
import { failureKind } from './failure_kind';
import { nodeSocketConnector } from './socket_binding';
import { SocketHttpClient } from './socket_http_client';

const PAGE = `<html><body>${'<p>Pilihan server alternatif</p>\n'.repeat(200)}Taluvin42</body></html>`;
const gzip = (text: string | Buffer) => gzipSync(text);
/** A valid gzip stream cut off halfway: framed in full, but its compressed data ends early. */
const TRUNCATED = gzip(PAGE).subarray(0, gzip(PAGE).length >> 1);
/** 64 MB of zeros in some 64 KB: far more than any page decodes to. */
const BOMB = gzip(Buffer.alloc(64 * 1024 * 1024));

/** [path, Content-Encoding values, body] */
const ANSWERS: Record<string, [string[], Buffer | string]> = {
  '/gzip': [['gzip'], gzip(PAGE)],
  '/x-gzip': [['x-gzip'], gzip(PAGE)],
  '/upper': [['GZIP'], gzip(PAGE)],
  '/deflate': [['deflate'], deflateSync(PAGE)],
  '/raw-deflate': [['deflate'], deflateRawSync(PAGE)],
  '/stacked': [['deflate, gzip'], gzip(deflateSync(PAGE))],
  '/two-fields': [['gzip', 'gzip'], gzip(gzip(PAGE))],
  '/identity': [['identity'], PAGE],
  '/unknown': [['x-custom'], PAGE],
  '/empty': [['gzip'], ''],
  '/truncated': [['gzip'], TRUNCATED],
  '/br': [['br'], brotliCompressSync(PAGE)],
  '/zstd': [['zstd'], 'not decoded'],
  '/gzip-br': [['gzip, br'], 'not decoded'],
  '/five': [['gzip, gzip, gzip, gzip, gzip'], [1, 2, 3, 4, 5].reduce<Buffer | string>((body) => gzip(body), PAGE)],
  '/nine': [[Array(9).fill('gzip').join(', ')], 'not decoded'],
  '/two-members': [['gzip'], Buffer.concat([gzip('<p>first</p>'), gzip(PAGE)])],
  '/corrupt': [['gzip'], Buffer.concat([gzip(PAGE).subarray(0, 10), Buffer.alloc(64, 0xff)])],
  '/plain-as-gzip': [['gzip'], PAGE],
  '/bomb': [['gzip'], BOMB],
};

let server: TestServer;
/**
 * One entry per request, in order of arrival; undefined where the header was absent.
 */
const acceptEncodings: (string | undefined)[] = [];

beforeAll(async () => {
  server = await startHttpServer((req, res: ServerResponse) => {
    acceptEncodings.push(req.headers['accept-encoding']);
    if (req.url === '/404') {
      return void res.writeHead(404, { 'Content-Encoding': 'gzip' }).end(gzip('Taluvin42'));
    }
    const [codings, body] = ANSWERS[req.url ?? ''] ?? [[], 'none'];
    // A flat list of names and values lets one name appear twice, as '/two-fields' needs.
    // Content-Length counts the bytes sent, so the truncated body is complete as HTTP and short
    // only as gzip.
    res.writeHead(200, [...codings.map((coding) => ['Content-Encoding', coding]), ['Content-Length', String(Buffer.byteLength(body))]].flat());
    res.end(body);
  });
});

afterAll(() => server?.close());

function client() {
  return new SocketHttpClient({ connect: nodeSocketConnector(), userAgent: 'test-agent/1.0', connectTimeoutMs: 5000, receiveTimeoutMs: 10000 });
}

async function page(path: string): Promise<{ status: number; text: string }> {
  const pieces: string[] = [];
  const { status } = await client().get(server.url(path), (bytes) => pieces.push(bytes));
  // Pieces are joined before the UTF-8 decoding, since a character may be split between two of
  // them.
  return { status, text: Buffer.from(pieces.join(''), 'latin1').toString('utf8') };
}

describe('a page in a content coding, as browsers decode it', () => {
  it('is asked for with the codings the client undoes', async () => {
    await page('/gzip');
    expect(acceptEncodings.at(-1)).toBe('gzip, deflate');
  });

  // For '/stacked' the header lists deflate, then gzip, so gzip comes off first. '/identity' and
  // '/unknown' name codings outside the client's table, which leaves no layer to undo. In
  // '/two-members' the layer stops at the first member's end and drops the second.
  it.each([
    ['gzip', '/gzip', PAGE],
    ['x-gzip, its old name', '/x-gzip', PAGE],
    ['a coding named in capitals', '/upper', PAGE],
    ['deflate in its zlib wrapper', '/deflate', PAGE],
    ['deflate sent raw, as some servers do', '/raw-deflate', PAGE],
    ['two codings in one field, undone last first', '/stacked', PAGE],
    ['two codings in two fields', '/two-fields', PAGE],
    ['five codings stacked', '/five', PAGE],
    ['the first of two gzip members only, as Chromium reads them', '/two-members', '<p>first</p>'],
    ['identity: the body as it came', '/identity', PAGE],
    ['a coding browsers do not know: the body as it came, as they show it', '/unknown', PAGE],
    ['an empty body', '/empty', ''],
  ])('%s', async (_, path, text) => {
    await expect(page(path)).resolves.toEqual({ status: 200, text });
  });

  it('gives what a stream cut short holds, as browsers show it', async () => {
    const { status, text } = await page('/truncated');
    expect(status).toBe(200);
    // An empty text would pass the prefix check below, so it is ruled out first.
    expect(text.length).toBeGreaterThan(0);
    expect(PAGE.startsWith(text)).toBe(true);
  });

  it('does not decode the body of a refused status', async () => {
    await expect(page('/404')).rejects.toThrow('Http status error [404]');
  });

  // Brotli, zstd and the nine layers (the limit is 8) are refused on the header alone; the others
  // fail while inflating. '/corrupt' keeps gzip's 10-byte header and breaks in the data after it,
  // whereas '/plain-as-gzip' fails at the header. The bomb would give 64 MB and is stopped once
  // the total passes 16 MB.
  it.each([
    ['brotli', '/br', 'Content-Encoding "br" is not supported'],
    ['zstd', '/zstd', 'Content-Encoding "zstd" is not supported'],
    ['a stack with a coding only browsers undo', '/gzip-br', 'Content-Encoding "gzip, br" is not supported'],
    ['more layers than any server stacks', '/nine', `Content-Encoding "${Array(9).fill('gzip').join(', ')}" stacks more than 8 codings`],
    ['data that is no gzip stream', '/corrupt', /^Content-Encoding gzip: the body is not valid gzip data \(.+\)$/],
    ['a plain page that claims gzip', '/plain-as-gzip', /^Content-Encoding gzip: the body is not valid gzip data/],
    ['a bomb', '/bomb', `Content-Encoding gzip: the page is over ${MAX_DECODED_BYTES >> 20} MB once decoded`],
  ])('fails on %s with one line naming the coding', async (_, path, message) => {
    // A page that loads gives null here, and the message check then fails instead of passing
    // unnoticed.
    const failure = await page(path).then(() => null, (error: Error) => error);
    expect(failure?.message).toMatch(message);
    expect(failureKind(failure)).toBe('other');
  });
});

describe('the decoder', () => {
  /** Decodes the bytes given in pieces cut at the offsets, as the sink gets them. */
  async function decodeIn(pieces: Buffer[], coding: 'gzip' | 'deflate' = 'gzip'): Promise<string> {
    const out: string[] = [];
    const decoder = new BodyDecoder([coding], (bytes) => void out.push(bytes));
    for (const piece of pieces) await decoder.push(piece.toString('latin1'));
    await decoder.finish();
    return Buffer.from(out.join(''), 'latin1').toString('utf8');
  }
  const cut = (bytes: Buffer, size: number) =>
    Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size));

  // Cut into single bytes, a deflate body shows its first byte alone, too little to tell the zlib
  // wrapper from raw data, so the layer has to hold it until the second arrives.
  it.each([
    ['gzip, a byte at a time', gzip(PAGE), 'gzip', 1],
    ['zlib-wrapped deflate, a byte at a time', deflateSync(PAGE), 'deflate', 1],
    ['raw deflate, a byte at a time', deflateRawSync(PAGE), 'deflate', 1],
    ['gzip in odd pieces', gzip(PAGE), 'gzip', 777],
  ] as const)('decodes %s', async (_, bytes, coding, size) => {
    await expect(decodeIn(cut(bytes, size), coding)).resolves.toBe(PAGE);
  });

  it('ignores bytes after the end of the stream, as browsers do', async () => {
    await expect(decodeIn([Buffer.concat([gzip(PAGE), Buffer.from('trailing junk')])])).resolves.toBe(PAGE);
  });

  it('waits for a sink that holds its pieces, losing none and keeping their order', async () => {
    // 3,000,000 characters, which at 16 KB a piece make at least 184 calls of the sink.
    const big = 'abcdefghij'.repeat(300_000);
    const out: string[] = [];
    const decoder = new BodyDecoder(['gzip'], (bytes) => {
      out.push(bytes);
      return new Promise((resolve) => setTimeout(resolve, 1));
    });
    const compressed = gzip(big);
    for (const piece of cut(compressed, 4096)) await decoder.push(piece.toString('latin1'));
    await decoder.finish();
    expect(out.join('')).toBe(big);
    expect(Math.max(...out.map((piece) => piece.length))).toBeLessThanOrEqual(16 * 1024);
  });

  // The sink returns nothing, so only the decoder's own pauses can let the interval fire. Zeros
  // shrink about a thousandfold: a step of 1024 compressed bytes gives around 1 MB, over the 512
  // KB after which drain waits for a timer. The 8 MB stay below the 16 MB limit.
  it('lets the event loop run while a piece inflates to megabytes', async () => {
    let turns = 0;
    const counter = setInterval(() => turns++, 0);
    // -1 means no piece yet; 0 is a real count, as the first piece can come before the interval
    // has fired.
    let turnsAtFirstPiece = -1;
    let turnsAtLastPiece = -1;
    const decoder = new BodyDecoder(['gzip'], () => {
      if (turnsAtFirstPiece < 0) turnsAtFirstPiece = turns;
      turnsAtLastPiece = turns;
    });
    try {
      await decoder.push(gzip(Buffer.alloc(8 * 1024 * 1024)).toString('latin1'));
      await decoder.finish();
    } finally {
      clearInterval(counter);
    }
    expect(turnsAtLastPiece).toBeGreaterThan(turnsAtFirstPiece);
  });
});
