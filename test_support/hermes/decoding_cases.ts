// Compressed pages over the device HTTP client on the phone's engine: the real (patched)
// react-native-tcp-socket JS, scripted servers behind its native module, pieces as Android reads them.
import { deflate, deflateRaw, gzip } from 'pako';

import { binaryOf, bytesOf } from '../../src/net/binary_string';
import { createHttpClient } from '../../src/net/default_http_client.native';
import { MarkerScanner } from '../../src/net/marker_scanner';
import { BRAND_MARKER } from '../../src/page/probe_run';
import { serve, type ServerStep } from './react_native_stub';

/** UTF-8 text as a binary string. */
const utf8 = (text: string) => unescape(encodeURIComponent(text));
const PAGE = utf8(`<html>${'<p>Pilihan server – “alternatif” 😀</p>\n'.repeat(3000)}${BRAND_MARKER}</html>`);
const PIECE = 16384; // what the Android module reads per event

/** Latin-1 letters for some pieces, which the engine's TextDecoder makes text, then every byte value. */
const EVERY_BYTE_PAGE = `${'<p>caf\xe9 \xa0 \xff</p>\n'.repeat(5000)}${binaryOf(Uint8Array.from({ length: 256 }, (_, i) => i))}${BRAND_MARKER}`;
const GZIPPED = binaryOf(gzip(bytesOf(PAGE)));
const CASES: [name: string, coding: string, body: string, page: string][] = [
  ['gzip', 'gzip', GZIPPED, PAGE],
  ['deflate', 'deflate', binaryOf(deflate(bytesOf(PAGE))), PAGE],
  ['raw-deflate', 'deflate', binaryOf(deflateRaw(bytesOf(PAGE))), PAGE],
  ['stacked', 'deflate, gzip', binaryOf(gzip(deflate(bytesOf(PAGE)))), PAGE],
  ['every-byte', 'gzip', binaryOf(gzip(bytesOf(EVERY_BYTE_PAGE))), EVERY_BYTE_PAGE],
  ['truncated', 'gzip', GZIPPED.slice(0, GZIPPED.length >> 1), PAGE],
  ['bomb', 'gzip', binaryOf(gzip(new Uint8Array(17 * 1024 * 1024), { level: 1 })), PAGE],
  ['brotli', 'br', 'not decoded', PAGE],
];

for (const [name, coding, body] of CASES) {
  const steps: ServerStep[] = [];
  const wire = `HTTP/1.1 200 OK\r\nContent-Encoding: ${coding}\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
  for (let at = 0; at < wire.length; at += PIECE) steps.push({ data: wire.slice(at, at + PIECE) });
  serve(`${name}.example`, { respond: () => [...steps, { end: true }] });
}

export async function results(): Promise<Record<string, unknown>> {
  const outcomes: Record<string, unknown> = {};
  for (const [name, , , expected] of CASES) {
    const client = createHttpClient();
    const scanner = new MarkerScanner(BRAND_MARKER);
    let page = '';
    try {
      const { status } = await client.get(`http://${name}.example/`, (bytes) => {
        scanner.push(bytes as string);
        if (page.length < expected.length + 1) page += bytes as string;
      });
      outcomes[name] = { status, marker: scanner.found, page: page === expected ? 'whole' : expected.startsWith(page) ? 'start' : 'other' };
    } catch (error) {
      outcomes[name] = { error: (error as Error).message };
    }
  }
  return outcomes;
}
