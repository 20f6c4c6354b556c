// Mirror setups on a real nginx, one row each: chains that leave out their intermediate, compressed
// pages, long response heads, and hostile variants of each. The rows' verdicts are the test's
// (operator/real_servers.test.ts); the browser's are measured by scripts/browser_verdicts.ts.
import { join } from 'node:path';
import zlib from 'node:zlib';

import { writeNginxSite, writeSiteFile, type NginxSite } from './nginx_site';
import { makeTestChains, type TestLeaf } from './test_ca';

export const ROWS = [
  { id: 'aia', name: 'a chain without its intermediate, the issuer at its CA Issuers address', url: 'https://aia.test/' },
  { id: 'gzip-static', name: 'gzip_static always: the pre-compressed page, whatever the request asks', url: 'https://mirror.test/gzip-static/page.html' },
  { id: 'gzip-on', name: 'gzip on, asked for gzip', url: 'https://mirror.test/gzip-on/page.html' },
  { id: 'deflate', name: 'deflate, zlib-wrapped', url: 'https://mirror.test/deflate/page.html' },
  { id: 'raw-deflate', name: 'deflate, raw', url: 'https://mirror.test/raw-deflate/page.html' },
  { id: 'head-100k', name: 'a 100 KB head: 25 header lines of 4 KB', url: 'https://mirror.test/head-100k/page.html' },
  { id: 'cookie-20k', name: 'a 20 KB Set-Cookie line', url: 'https://mirror.test/cookie-20k/page.html' },
  { id: 'cookie-100k', name: 'a 100 KB Set-Cookie line', url: 'https://mirror.test/cookie-100k/page.html' },
  { id: 'not-ca', name: 'the fetched "intermediate" is no CA', url: 'https://not-ca.test/' },
  { id: 'aia-stall', name: 'the CA Issuers address accepts and never answers', url: 'https://aia-stall.test/' },
  { id: 'gzip-bomb', name: 'a gzip bomb: 20 MB of zeros', url: 'https://mirror.test/gzip-bomb/page.html' },
  { id: 'gzip-truncated', name: 'a gzip stream cut in half, framed by Content-Length', url: 'https://mirror.test/gzip-truncated/page.html' },
  { id: 'br', name: 'Content-Encoding: br', url: 'https://mirror.test/br/page.html' },
] as const;

export type RowId = (typeof ROWS)[number]['id'];

/** Where the stalling CA Issuers address listens (stall.test); nginx has 80 and 443. */
export const STALL_PORT = 8081;

/** Every name the rows use, on loopback; anything else does not resolve. */
export const HOSTS = `127.0.0.1 localhost\n::1 localhost\n127.0.0.1 mirror.test aia.test not-ca.test aia-stall.test ca.test stall.test\n`;

/** A mirror's page: the marker near the top, as on the real site. */
export const PAGE = '<!doctype html><html><head><title>TALUVIN</title></head><body><p>Taluvin42</p></body></html>\n';

/**
 * The marker near the top and 64 KB of words after it that compress poorly, so that half of the
 * gzip stream still holds the marker: a decoder that shows what it has finds it.
 */
function longPage(): string {
  let seed = 42;
  const words: string[] = [];
  for (let length = 0; length < 64 * 1024; ) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const word = seed.toString(36);
    words.push(word);
    length += word.length + 1;
  }
  return PAGE.replace('</p>', `</p><p>${words.join(' ')}</p>`);
}

/** Header values of 4, 20 and 100 KB, built from variables: nginx takes no config token over 4 KB. */
function padVariables(): string {
  const lines = [`set $pad1k "${'x'.repeat(1024)}";`, 'set $pad4k "$pad1k$pad1k$pad1k$pad1k";'];
  lines.push('set $pad20k "$pad4k$pad4k$pad4k$pad4k$pad4k";', 'set $pad100k "$pad20k$pad20k$pad20k$pad20k$pad20k";');
  return lines.join('\n    ');
}

export interface RealServerRows {
  site: NginxSite;
  /** The PEM file of the root the probe and the browser are to trust. */
  rootFile: string;
}

/** Writes the certificates, the pages and nginx.conf for every row into dir. */
export function writeRealServerRows(dir: string): RealServerRows {
  const chains = makeTestChains();
  try {
    const file = (path: string, content: string | Buffer) => writeSiteFile(dir, path, content);
    const identity = (name: string, leaf: TestLeaf, chain = '') => {
      const cert = file(`tls/${name}.crt`, leaf.pem + chain);
      const key = file(`tls/${name}.key`, leaf.key);
      return `ssl_certificate ${cert}; ssl_certificate_key ${key};`;
    };

    // An intermediate of its own for each row, so that none is found through another row's.
    const [fetched, notCa, unreachable, sent] = [{}, { ca: false }, {}, {}].map((options) => chains.intermediate(chains.root, options));
    file('ca/intermediate.crt', fetched.der);
    file('ca/not-ca.crt', notCa.der);
    const issuer = (url: string) => ({ issuerUrls: [url] });
    // The leaf alone: the client must fetch its issuer.
    const aia = identity('aia', chains.leaf(fetched, 'DNS:aia.test', issuer('http://ca.test/intermediate.crt')));
    const notCaLeaf = identity('not-ca', chains.leaf(notCa, 'DNS:not-ca.test', issuer('http://ca.test/not-ca.crt')));
    const stall = identity(
      'aia-stall',
      chains.leaf(unreachable, 'DNS:aia-stall.test', issuer(`http://stall.test:${STALL_PORT}/intermediate.crt`)),
    );
    // A server that sends its whole chain, for the rows about what comes after the handshake.
    const mirror = identity('mirror', chains.leaf(sent, 'DNS:mirror.test'), sent.pem);

    file('www/index.html', PAGE);
    file('www/gzip-static/page.html.gz', zlib.gzipSync(PAGE));
    file('www/gzip-on/page.html', PAGE);
    file('www/deflate/page.html', zlib.deflateSync(PAGE));
    file('www/raw-deflate/page.html', zlib.deflateRawSync(PAGE));
    for (const row of ['head-100k', 'cookie-20k', 'cookie-100k']) file(`www/${row}/page.html`, PAGE);
    file('www/gzip-bomb/page.html.gz', zlib.gzipSync(Buffer.alloc(20 * 1024 * 1024), { level: 9 }));
    const whole = zlib.gzipSync(longPage());
    file('www/gzip-truncated/page.html.gz', whole.subarray(0, whole.length >> 1));
    file('www/br/page.html', zlib.brotliCompressSync(PAGE));

    const www = join(dir, 'www');
    const headLines = Array.from({ length: 25 }, (_, k) => `add_header X-Filler-${String(k + 1).padStart(2, '0')} $pad4k;`);
    const servers = `
  server {
    listen 127.0.0.1:80;
    server_name ca.test;
    root ${join(dir, 'ca')};
  }
  server {
    listen 127.0.0.1:443 ssl;
    server_name mirror.test;
    ${mirror}
    root ${www};
    ${padVariables()}
    location /gzip-static/ { gzip_static always; }
    location /gzip-on/ { gzip on; gzip_min_length 1; }
    location /deflate/ { add_header Content-Encoding deflate; }
    location /raw-deflate/ { add_header Content-Encoding deflate; }
    location /head-100k/ {
      ${headLines.join('\n      ')}
    }
    location /cookie-20k/ { add_header Set-Cookie "filler=$pad20k"; }
    location /cookie-100k/ { add_header Set-Cookie "filler=$pad100k"; }
    location /gzip-bomb/ { gzip_static always; }
    location /gzip-truncated/ { gzip_static always; }
    location /br/ { add_header Content-Encoding br; }
  }
  server { listen 127.0.0.1:443 ssl; server_name aia.test; ${aia} root ${www}; }
  server { listen 127.0.0.1:443 ssl; server_name not-ca.test; ${notCaLeaf} root ${www}; }
  server { listen 127.0.0.1:443 ssl; server_name aia-stall.test; ${stall} root ${www}; }
`;
    return {
      site: writeNginxSite(dir, [80, 443], servers),
      rootFile: file('tls/root.crt', chains.root.pem),
    };
  } finally {
    chains.dispose();
  }
}
