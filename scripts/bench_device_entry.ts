// Bundled for the Hermes VM by bench_device.ts: the device data path (native base64 events ->
// patched react-native-tcp-socket -> our response reader -> marker search) against the engine's
// own floor (atob + indexOf on the same events); bytes made text, by our code and by the engine's
// TextDecoder; then pages gzipped, decoded on the way, with the engine's heap while it runs; then
// the response reader's cost on hostile lines.
import { gzip } from 'pako';

import { binaryOf, bytesOf } from '../src/net/binary_string';
import { MarkerScanner } from '../src/net/marker_scanner';
import { createHttpClient } from '../src/net/default_http_client.native';
import { BRAND_MARKER } from '../src/page/probe_run';
import { serve, type ServerStep } from '../test_support/hermes/react_native_stub';
import { measureText } from './bench_device_text';
import { LINES_TITLE, measureLines } from './bench_lines';

declare function print(text: string): void;
declare const HermesInternal: { getInstrumentedStats(): { js_allocatedBytes: number } };
declare function gc(): void;

const PAGE_BYTES = 8 * 1024 * 1024;
const EVENT_BYTES = 16384; // what the Android module reads per event
const ROUNDS = 15;

const utf8 = (text: string) => unescape(encodeURIComponent(text));

/** A page of the given text repeated, as UTF-8 bytes in a binary string, the marker at the very end. */
function pageOf(text: string): string {
  const bytes = utf8(text);
  let body = '';
  while (body.length < PAGE_BYTES - BRAND_MARKER.length) body += bytes;
  return body.slice(0, PAGE_BYTES - BRAND_MARKER.length) + BRAND_MARKER;
}

function eventsOf(body: string, head = ''): string[] {
  const wire = `HTTP/1.1 200 OK\r\n${head}Content-Length: ${body.length}\r\n\r\n${body}`;
  const events: string[] = [];
  for (let at = 0; at < wire.length; at += EVENT_BYTES) events.push(btoa(wire.slice(at, at + EVENT_BYTES)));
  return events;
}

const now = () => Date.now();
const mbps = (ms: number) => ((PAGE_BYTES / (1024 * 1024)) / (Math.max(ms, 1) / 1000)).toFixed(0);
const median = (times: number[]) => [...times].sort((a, b) => a - b)[times.length >> 1];
/** Median and best of the rounds: one 8 MB page takes some 40 ms here, so a collection in it shows. */
const figures = (times: number[]) => `${mbps(median(times))} MB/s median, ${mbps(Math.min(...times))} best`;

async function measure(name: string, text: string): Promise<void> {
  const events = eventsOf(pageOf(text));
  const steps: ServerStep[] = [...events.map((base64) => ({ base64 })), { end: true }];
  serve(`${name}.bench`, { respond: () => steps });

  // The engine's floor: decode each event natively and search it, nothing else.
  const floor: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = now();
    const scanner = new MarkerScanner(BRAND_MARKER);
    for (const event of events) scanner.push(atob(event));
    floor.push(now() - start);
    if (!scanner.found) throw new Error('floor: marker not found');
  }

  const path: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const client = createHttpClient();
    client.receiveTimeoutMs = 1e9; // virtual time; the figure is about work, not limits
    const scanner = new MarkerScanner(BRAND_MARKER);
    const start = now();
    const { status } = await client.get(`http://${name}.bench/`, (bytes) => scanner.push(bytes as string));
    path.push(now() - start);
    if (status !== 200 || !scanner.found) throw new Error(`${name}: status ${status}, marker ${scanner.found}`);
  }
  print(`${name.padEnd(10)} 8 MB page, ${ROUNDS} rounds: device data path ${figures(path)}; engine floor atob+indexOf ${figures(floor)}`);
}

const ASCII_WORDS = ['server', 'alternatif', 'pilihan', 'halaman', 'masuk', 'daftar', 'promo', 'bonus', 'link', 'resmi'];
// As UTF-8 bytes; most of them hold bytes 0x80-0x9F, which windows-1252 maps to other chars.
const MULTIBYTE_WORDS = ['ünïcödé', '“kutipan”', '€ promo', '😀', '日本語', 'テキスト', 'halaman', 'pilihan', '– resmi', 'bónus'].map(utf8);

/** Varied markup, as pages are, so that it compresses as pages do (some 6:1), not as a repeat does. */
function variedPage(bytes: number, words: string[]): string {
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff);
  const parts: string[] = [];
  let length = 0;
  while (length < bytes - BRAND_MARKER.length) {
    const part = `<div class="c${next() % 40}"><a href="/${words[next() % 10]}/${next() % 9999}">${words[next() % 10]} ${words[next() % 10]}</a></div>\n`;
    parts.push(part);
    length += part.length;
  }
  return parts.join('').slice(0, bytes - BRAND_MARKER.length) + BRAND_MARKER;
}

/** The page's events, gzipped, and its compressed size; the page itself is not kept. */
function gzippedEvents(bytes: number, words: string[]): { events: string[]; compressed: number } {
  const page = variedPage(bytes, words);
  const compressed = binaryOf(gzip(bytesOf(page)));
  return { events: eventsOf(compressed, 'Content-Encoding: gzip\r\n'), compressed: compressed.length };
}

/**
 * A gzipped page through the device path: decoded MB/s, and the engine's heap in use (live data
 * and garbage not yet collected) after a full collection before the run, and its peak during it.
 */
async function measureGzip(name: string, bytes: number, rounds: number, words = ASCII_WORDS): Promise<void> {
  const { events, compressed } = gzippedEvents(bytes, words);
  serve(`${name}.bench`, { respond: () => [...events.map((base64) => ({ base64 })), { end: true as const }] });
  const times: number[] = [];
  gc();
  const heapBefore = HermesInternal.getInstrumentedStats().js_allocatedBytes;
  let peakHeap = heapBefore;
  for (let round = 0; round < rounds; round++) {
    const client = createHttpClient();
    client.receiveTimeoutMs = 1e9;
    const scanner = new MarkerScanner(BRAND_MARKER);
    let pieces = 0;
    const start = now();
    const { status } = await client.get(`http://${name}.bench/`, (piece) => {
      scanner.push(piece as string);
      if (++pieces % 16 === 0) peakHeap = Math.max(peakHeap, HermesInternal.getInstrumentedStats().js_allocatedBytes);
    });
    times.push(now() - start);
    if (status !== 200 || !scanner.found) throw new Error(`${name}: status ${status}, marker ${scanner.found}`);
  }
  const speed = (ms: number) => (bytes / (1024 * 1024) / (Math.max(ms, 1) / 1000)).toFixed(1);
  const mb = (n: number) => (n / (1024 * 1024)).toFixed(1);
  print(
    `${name.padEnd(10)} ${mb(bytes)} MB page gzipped to ${(compressed / 1024).toFixed(0)} KB, ${rounds} rounds: decoded ${speed(median(times))} MB/s median, ` +
      `${speed(Math.min(...times))} best; heap in use ${mb(heapBefore)} MB before, ${mb(peakHeap)} MB at its peak`,
  );
}

const ASCII = '<p>Pilihan server alternatif, halaman yang cukup panjang.</p>\n';
const MULTIBYTE = '<p>Ünïcödé – “kutipan” € 😀 日本語のテキスト</p>\n';

(async () => {
  await measure('ascii', ASCII);
  await measure('multibyte', MULTIBYTE);
  measureText('ascii', bytesOf(pageOf(ASCII)));
  measureText('multibyte', bytesOf(pageOf(MULTIBYTE)));
  await measureGzip('gzip-200k', 200 * 1024, 15);
  await measureGzip('gzip-1m', 1024 * 1024, 7);
  await measureGzip('gzip-1m-mb', 1024 * 1024, 7, MULTIBYTE_WORDS);
  await measureGzip('gzip-15m', 15 * 1024 * 1024, 3);
  print(LINES_TITLE);
  measureLines(print, now);
})().catch((error: unknown) => print(`bench failed: ${String(error)}`));
