// Pages that move on by a meta refresh or a Refresh field, on a real nginx serving static files, one row each, with
// what Chromium does with each (measured on Chromium 150: it follows any delay, in the head or the
// body, and reloads a page that refreshes to itself for ever) and what the probe is to say.
// operator/meta_refresh.test.ts runs the probe command and the browser on them.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { PAGE } from './nginx_rows';
import { writeNginxSite, type NginxSite } from './nginx_site';

/** The probe's line: ONLINE with its `<url> : 200`, or OFFLINE with a log line like this; and the refreshes it followed. */
export type ProbeVerdict = { online: true; refreshes: number } | { online: false; log: RegExp; refreshes: number };

export interface RefreshRow {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  /** Does the page Chromium is left on hold the marker (read 9 s after the first page's load). */
  readonly browser: 'ONLINE' | 'OFFLINE';
  readonly probe: ProbeVerdict;
}

const ONLINE = (refreshes: number): ProbeVerdict => ({ online: true, refreshes });
const OFFLINE = (log: RegExp, refreshes = 0): ProbeVerdict => ({ online: false, log, refreshes });
/** The page itself, its status logged, the marker missing. */
const STAYS = /^http:\/\/\S+ : 200$/;

const page = (head: string, body = '<p>We have moved.</p>') =>
  `<!doctype html><html><head><title>Moved</title>${head}</head><body>${body}</body></html>\n`;
const meta = (content: string) => `<meta http-equiv="refresh" content="${content}">`;

const BASE = 'http://refresh.test';

export const REFRESH_ROWS: readonly RefreshRow[] = [
  { id: 'zero-root', name: 'delay 0 to the root', url: `${BASE}/zero.html`, browser: 'ONLINE', probe: ONLINE(1) },
  { id: 'same-url', name: 'to the same URL', url: `${BASE}/same.html`, browser: 'OFFLINE', probe: OFFLINE(STAYS) },
  { id: 'loop', name: 'a loop between two pages', url: `${BASE}/loop-a.html`, browser: 'OFFLINE', probe: OFFLINE(STAYS, 1) },
  { id: 'no-url', name: 'without a URL', url: `${BASE}/no-url.html`, browser: 'OFFLINE', probe: OFFLINE(STAYS) },
  { id: 'delay-5', name: 'a delay of 5 s, the bound', url: `${BASE}/delay-5.html`, browser: 'ONLINE', probe: ONLINE(1) },
  // Chromium waits and goes on; the probe takes the page as the user reads it meanwhile.
  { id: 'delay-6', name: 'a delay of 6 s, above the bound', url: `${BASE}/delay-6.html`, browser: 'ONLINE', probe: OFFLINE(STAYS) },
  { id: 'body-text', name: 'in the body as text, not a tag', url: `${BASE}/body-text.html`, browser: 'OFFLINE', probe: OFFLINE(STAYS) },
  { id: 'in-body', name: 'a tag after the body has started', url: `${BASE}/in-body.html`, browser: 'ONLINE', probe: ONLINE(1) },
  { id: 'comment', name: 'in a comment', url: `${BASE}/comment.html`, browser: 'OFFLINE', probe: OFFLINE(STAYS) },
  { id: 'script', name: 'in a script', url: `${BASE}/script.html`, browser: 'OFFLINE', probe: OFFLINE(STAYS) },
  // A page with the marker is the site's: never moved on from, wherever its refresh goes.
  { id: 'after-marker', name: 'a later meta after the marker', url: `${BASE}/after-marker.html`, browser: 'OFFLINE', probe: ONLINE(0) },
  // Chromium refuses a data: page from a refresh; a Location there fails the request, so does this.
  { id: 'data-scheme', name: 'to a data: URL holding the marker', url: `${BASE}/data.html`, browser: 'OFFLINE', probe: OFFLINE(/^ERROR :Unsupported address scheme "data:"/) },
  { id: 'relative', name: 'a relative URL', url: `${BASE}/dir/sub/relative.html`, browser: 'ONLINE', probe: ONLINE(1) },
  { id: 'absolute', name: 'an absolute URL on another host, delay 1', url: `${BASE}/absolute.html`, browser: 'ONLINE', probe: ONLINE(1) },
  { id: 'fifth-hop', name: 'the 5th hop, after 4 redirects', url: `${BASE}/five/0`, browser: 'ONLINE', probe: ONLINE(1) },
  // Chromium follows 20; the app's cap is 5, a refresh one of them.
  { id: 'sixth-hop', name: 'the 6th hop, after 5 redirects', url: `${BASE}/six/0`, browser: 'ONLINE', probe: OFFLINE(/^ERROR :Too many redirects: more than 5$/) },
  { id: 'gzip', name: 'a gzipped page', url: `${BASE}/gzip/page.html`, browser: 'ONLINE', probe: ONLINE(1) },
  { id: 'text-plain', name: 'a text/plain page', url: `${BASE}/plain-type/page.txt`, browser: 'OFFLINE', probe: OFFLINE(STAYS) },
  { id: 'split-marker', name: 'the marker split across a page and its refresh', url: `${BASE}/split-a.html`, browser: 'OFFLINE', probe: OFFLINE(STAYS, 1) },
  // The same steps read the Refresh field of the head: of it and the page's meta, the shortest delay.
  { id: 'header', name: 'a Refresh field in the head', url: `${BASE}/header/page.html`, browser: 'ONLINE', probe: ONLINE(1) },
  { id: 'header-plain', name: 'a Refresh field on a text/plain page', url: `${BASE}/header-plain/page.txt`, browser: 'ONLINE', probe: ONLINE(1) },
  { id: 'header-and-meta', name: 'a Refresh field of 0 s to the root, a meta of 3 s elsewhere', url: `${BASE}/header/both.html`, browser: 'ONLINE', probe: ONLINE(1) },
  { id: 'header-later', name: 'a Refresh field of 3 s elsewhere, a meta of 0 s to the root', url: `${BASE}/header-later/both.html`, browser: 'ONLINE', probe: ONLINE(1) },
  // The bound on what is read: Chromium reads on.
  { id: 'after-64k', name: 'after 64 KB of inline style', url: `${BASE}/after-64k.html`, browser: 'ONLINE', probe: OFFLINE(STAYS) },
];

/** Every name the rows use, on loopback. */
export const REFRESH_HOSTS = '127.0.0.1 localhost\n::1 localhost\n127.0.0.1 refresh.test other.test\n';

/** Writes the pages and nginx.conf for every row into dir. */
export function writeRefreshRows(dir: string): NginxSite {
  const www = join(dir, 'www');
  const file = (path: string, content: string) => {
    mkdirSync(join(www, path, '..'), { recursive: true });
    writeFileSync(join(www, path), content, 'latin1');
  };
  file('index.html', PAGE);
  file('plain.html', page(''));
  file('zero.html', page(meta("0; URL='/'")));
  file('same.html', page(meta('0; url=/same.html')));
  file('loop-a.html', page(meta('0; url=/loop-b.html')));
  file('loop-b.html', page(meta('0; url=loop-a.html')));
  file('no-url.html', page(meta('0')));
  file('delay-5.html', page(meta('5; url=/')));
  file('delay-6.html', page(meta('6; url=/')));
  file('body-text.html', page('', '<p>&lt;meta http-equiv="refresh" content="0; url=/"&gt;</p>'));
  file('in-body.html', page('', `<p>We have moved.</p>${meta('0; url=/')}`));
  file('comment.html', page(`<!-- ${meta('0; url=/')} -->`));
  file('script.html', page(`<script>var moved = '${meta('0; url=/')}';</script>`));
  file('after-marker.html', page(`<meta name="description" content="Taluvin42">${meta('0; url=/plain.html')}`, '<p>Taluvin42</p>'));
  // The marker in base64, so that the page itself does not hold it.
  file('data.html', page(meta(`0; url=data:text/html;base64,${Buffer.from('<p>Taluvin42</p>').toString('base64')}`)));
  file('dir/sub/relative.html', page(meta('0; url=../../moved/page.html')));
  file('moved/page.html', PAGE);
  file('absolute.html', page(meta('1; URL=http://other.test/')));
  file('five/4.html', page(meta('0; url=/')));
  file('six/5.html', page(meta('0; url=/')));
  file('gzip/page.html', page(meta('0; url=/')));
  file('plain-type/page.txt', page(meta('0; url=/')));
  // Each half of the marker in a page of its own, the first moving on to the second.
  file('split-a.html', `<!doctype html><html><head>${meta('0; url=/split-b.html')}</head><body><p>Taluv`);
  file('split-b.html', 'in42</p></body></html>\n');
  file('header/page.html', page(''));
  file('header/both.html', page(meta('3; url=/plain.html')));
  file('header-later/both.html', page(meta('0; url=/')));
  file('header-plain/page.txt', 'We have moved.\n');
  file('after-64k.html', page(`<style>${'p { margin: 0 }\n'.repeat(4800)}</style>${meta('0; url=/')}`));

  const hops = (name: string, count: number) =>
    Array.from({ length: count }, (_, k) => `location = /${name}/${k} { return 302 /${name}/${k + 1 === count ? `${count}.html` : k + 1}; }`);
  const servers = `
  server {
    listen 127.0.0.1:80;
    server_name refresh.test;
    root ${www};
    ${[...hops('five', 4), ...hops('six', 5)].join('\n    ')}
    location /gzip/ { gzip on; gzip_min_length 1; }
    location /plain-type/ { default_type text/plain; }
    location /header/ { add_header Refresh "0; url=/"; }
    location /header-later/ { add_header Refresh "3; url=/plain.html"; }
    location /header-plain/ { default_type text/plain; add_header Refresh "0; url=/"; }
  }
  server { listen 127.0.0.1:80; server_name other.test; root ${www}; }
`;
  return writeNginxSite(dir, [80], servers);
}
