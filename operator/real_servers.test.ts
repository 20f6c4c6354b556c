import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runBesideNginx } from '../test_support/nginx_namespace';
import { HOSTS, ROWS, STALL_PORT, writeRealServerRows, type RowId } from '../test_support/nginx_rows';
import { nginxUnavailable, readAccessLog, type AccessEntry, type NginxSite } from '../test_support/nginx_site';
import { netNamespaceUnavailable } from '../test_support/net_namespace';
import { skipBecause } from '../test_support/skip';

// The probe command against Debian's nginx set up as mirrors are: ONLINE where Chromium opens the
// page and finds the marker, OFFLINE where it does not (scripts/browser_verdicts.ts measures
// Chromium on the same rows). One nginx and one probe command for all rows, in a namespace.
const GROUP = 'the probe command against real nginx setups';
const opensslMissing = () => (spawnSync('openssl', ['version']).error ? 'openssl is not installed' : undefined);
const unavailable = netNamespaceUnavailable() ?? nginxUnavailable() ?? opensslMissing();
if (unavailable) skipBecause(GROUP, unavailable);
const withNginx = unavailable ? describe.skip : describe;

const ROOT = join(__dirname, '..');
const CONNECT_LIMIT_MS = 10000;

// Chromium's verdicts, measured: it fetches a missing issuer, undoes gzip and deflate (both
// forms) and br, takes heads of 100 KB and shows what a cut gzip stream holds; it refuses a
// fetched "intermediate" that is no CA, and gives up on an issuer address that never answers.
// The probe asks for gzip and deflate only: a br page sent all the same is one it cannot search.
// ONLINE: the row's page with status 200; else OFFLINE with a log line like this.
const EXPECTED: Record<RowId, 'ONLINE' | RegExp> = {
  aia: 'ONLINE',
  'gzip-static': 'ONLINE',
  'gzip-on': 'ONLINE',
  deflate: 'ONLINE',
  'raw-deflate': 'ONLINE',
  'head-100k': 'ONLINE',
  'cookie-20k': 'ONLINE',
  'cookie-100k': 'ONLINE',
  'not-ca': /^ERROR :.*(certificate|issuer|\bCA\b)/i,
  'aia-stall': /^ERROR :/,
  'gzip-bomb': /^ERROR :.*Content-Encoding.*gzip/i,
  'gzip-truncated': 'ONLINE',
  br: /^ERROR :.*Content-Encoding.*\bbr\b/i,
};

interface ProbeLine {
  url: string;
  online: boolean;
  log: string;
  ms: number;
}

withNginx(GROUP, () => {
  let dir: string;
  let site: NginxSite;
  let lines: Map<string, ProbeLine>;
  let requests: AccessEntry[];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'taluvin-nginx-'));
    const rows = writeRealServerRows(dir);
    site = rows.site;
    const [probe] = await runBesideNginx(
      {
        site,
        stallPorts: [STALL_PORT],
        commands: [
          {
            argv: [process.execPath, '--import', 'tsx', 'operator/probe.ts', '--json', ...ROWS.map((row) => row.url)],
            cwd: ROOT,
            env: { NODE_EXTRA_CA_CERTS: rows.rootFile },
          },
        ],
      },
      HOSTS,
    );
    if (probe.code !== 0) throw new Error(`The probe command failed (${probe.code}): ${probe.stderr}`);
    const parsed = probe.stdout.trim().split('\n').map((line) => JSON.parse(line) as ProbeLine);
    lines = new Map(parsed.map((line) => [line.url, line]));
    requests = readAccessLog(site);
  }, 240000);

  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each(ROWS.map((row) => [row.name, row.url, EXPECTED[row.id]] as const))('%s', (_name, url, expected) => {
    expect(lines.get(url)).toMatchObject(
      expected === 'ONLINE' ? { online: true, log: `${url} : 200` } : { online: false, log: expect.stringMatching(expected) },
    );
  });

  it('gives up on an issuer address that never answers within the connect limit', () => {
    expect(lines.get('https://aia-stall.test/')!.ms).toBeLessThan(CONNECT_LIMIT_MS + 2500);
  });

  it('fetched the missing issuer from its CA Issuers address', () => {
    expect(requests).toContainEqual(expect.objectContaining({ host: 'ca.test', path: '/intermediate.crt', status: 200 }));
  });

  it('asked for gzip and deflate, and got the page gzipped where nginx compresses on request', () => {
    expect(requests).toContainEqual(
      expect.objectContaining({ path: '/gzip-on/page.html', acceptEncoding: 'gzip, deflate', contentEncoding: 'gzip' }),
    );
  });
});
