// Pages that move on by a meta refresh, probed on the phone's engine: the app's probe run over the
// device HTTP client, the real (patched) react-native-tcp-socket JS and scripted servers behind its
// native module, the pages in small pieces so that a tag and the marker straddle them.
import { gzip } from 'pako';

import { ServerList } from '../../src/models/servers';
import { binaryOf, bytesOf } from '../../src/net/binary_string';
import { createHttpClient } from '../../src/net/default_http_client.native';
import { headRefresh } from '../../src/net/head_refresh';
import { REFRESH_PREFIX_BYTES } from '../../src/net/refresh_watch';
import { runProbe, type ProbeRecord } from '../../src/page/probe_run';
import { serve, type ServerStep } from './react_native_stub';

const meta = (content: string) => `<meta http-equiv="refresh" content="${content}">`;
const moved = (content: string) => `<!doctype html><html><head>${meta(content)}</head><body>We have moved.</body></html>`;
const GENUINE = '<html><body><p>Taluvin42</p></body></html>';

/** An HTML answer cut into pieces of `size` bytes. */
function answer(body: string, size: number, coding?: string): ServerStep[] {
  const wire =
    'HTTP/1.1 200 OK\r\nContent-Type: text/html; charset=utf-8\r\n' +
    `${coding ? `Content-Encoding: ${coding}\r\n` : ''}Content-Length: ${body.length}\r\n\r\n${body}`;
  const steps: ServerStep[] = [];
  for (let at = 0; at < wire.length; at += size) steps.push({ data: wire.slice(at, at + size) });
  return [...steps, { end: true }];
}

/** A server whose pages are by path. */
const pages = (host: string, byPath: Record<string, ServerStep[]>) =>
  serve(host, { respond: (request) => byPath[/^GET (\S+) /.exec(request)?.[1] ?? ''] ?? answer('none', 64) });

pages('moved.example', { '/': answer(moved("0; URL='/home/'"), 7), '/home/': answer(GENUINE, 3) });
pages('gzip.example', { '/': answer(binaryOf(gzip(bytesOf(moved('2, http://moved.example/home/')))), 5, 'gzip') });
pages('seam.example', { '/a': answer(`<head>${meta('0;url=/b')}</head><p>Taluv`, 4), '/b': answer('in42</p>', 4) });
pages('self.example', { '/': answer(moved('0; url=/#top'), 16) });
pages('marker.example', { '/': answer(`<p>Taluvin42</p>${meta('0; url=/gone')}`, 16) });
pages('late.example', { '/': answer(`<style>${'p{}'.repeat(REFRESH_PREFIX_BYTES / 3)}</style>${meta('0;url=http://moved.example/home/')}`, 16384) });

const URLS = ['moved', 'gzip', 'seam', 'self', 'marker', 'late'].map((name) => `http://${name}.example/${name === 'seam' ? 'a' : ''}`);

/** Heads no server means well with, each as long as what is read of a page. */
const HOSTILE: Record<string, string> = {
  'open tags': '<a b="'.repeat(REFRESH_PREFIX_BYTES / 6),
  'open comments': '<!--'.repeat(REFRESH_PREFIX_BYTES / 4),
  'unclosed scripts': '<script></scrip'.repeat(REFRESH_PREFIX_BYTES / 15),
  'many refreshes': meta('1;url=/x').repeat(REFRESH_PREFIX_BYTES / 40),
};

export async function results(): Promise<Record<string, unknown>> {
  const lines: string[] = [];
  let records: readonly ProbeRecord[] = [];
  const servers = URLS.map((url) => new ServerList(url, true));
  await runProbe({
    httpClient: createHttpClient(),
    loadCount: 0,
    servers,
    env: { log: (line) => void lines.push(line) },
    probeDone: false,
    probeState: 1,
    setState() {},
    onRunEnd: (given) => void (records = given),
  });
  const hostile: Record<string, unknown> = {};
  for (const [name, head] of Object.entries(HOSTILE)) hostile[name] = headRefresh(head) ?? null;
  return {
    probed: records.map(({ url, online, kind, trace }, k) => ({ url, online, kind, line: lines[k], refreshes: trace.refreshes ?? 0 })),
    hostile,
  };
}
