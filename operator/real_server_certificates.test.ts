import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CERTIFICATE_HOSTS, CERTIFICATE_ROWS, writeCertificateRows, type CertificateRowId } from '../test_support/nginx_certificate_rows';
import { runBesideNginx } from '../test_support/nginx_namespace';
import { nginxUnavailable } from '../test_support/nginx_site';
import { netNamespaceUnavailable } from '../test_support/net_namespace';
import { skipBecause } from '../test_support/skip';

// The probe command against Debian's nginx serving certificates as browsers judge them: ONLINE
// where Chromium opens the page, OFFLINE with the reason where it refuses the certificate
// (scripts/browser_verdicts.ts --rows certificates measures Chromium on the same rows).
const GROUP = 'the probe command against real nginx certificates and staples';
const opensslMissing = () => (spawnSync('openssl', ['version']).error ? 'openssl is not installed' : undefined);
const unavailable = netNamespaceUnavailable() ?? nginxUnavailable() ?? opensslMissing();
if (unavailable) skipBecause(GROUP, unavailable);
const withNginx = unavailable ? describe.skip : describe;

const ROOT = join(__dirname, '..');

const COMMON_NAME_ONLY = /^ERROR :Hostname\/IP does not match certificate's altnames: .* is only in the certificate's common name/;
const REVOKED = /^ERROR :certificate revoked: the server's stapled OCSP answer says so/;
const NOT_IN_ALT_NAMES = /^ERROR :Hostname\/IP does not match certificate's altnames: (Host|IP): /;

// What the probe says of each row; Chromium's verdict is the row's own (nginx_certificate_rows.ts).
const EXPECTED: Record<CertificateRowId, 'ONLINE' | RegExp> = {
  'cn-only': COMMON_NAME_ONLY,
  'san-other': NOT_IN_ALT_NAMES,
  'ip-cn': NOT_IN_ALT_NAMES,
  'ip-san': 'ONLINE',
  wildcard: 'ONLINE',
  'part-wildcard': /^ERROR :.* is only in a wildcard of part of a label/,
  'staple-good': 'ONLINE',
  'staple-revoked': REVOKED,
  'staple-responder': REVOKED,
  'staple-wrong-key': 'ONLINE',
  'staple-other': 'ONLINE',
  'no-staple': 'ONLINE',
  'aia-revoked': REVOKED,
};

interface ProbeLine {
  url: string;
  online: boolean;
  log: string;
}

withNginx(GROUP, () => {
  let dir: string;
  let lines: Map<string, ProbeLine>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'taluvin-nginx-certs-'));
    const rows = writeCertificateRows(dir);
    const [probe] = await runBesideNginx(
      {
        site: rows.site,
        stallPorts: [],
        commands: [
          {
            argv: [process.execPath, '--import', 'tsx', 'operator/probe.ts', '--json', ...CERTIFICATE_ROWS.map((row) => row.url)],
            cwd: ROOT,
            env: { NODE_EXTRA_CA_CERTS: rows.rootFile },
          },
        ],
      },
      CERTIFICATE_HOSTS,
    );
    if (probe.code !== 0) throw new Error(`The probe command failed (${probe.code}): ${probe.stderr}`);
    const parsed = probe.stdout.trim().split('\n').map((line) => JSON.parse(line) as ProbeLine);
    lines = new Map(parsed.map((line) => [line.url, line]));
  }, 240000);

  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each(CERTIFICATE_ROWS.map((row) => [`${row.name} (Chromium: ${row.chromium})`, row.url, EXPECTED[row.id]] as const))('%s', (_name, url, probe) => {
    expect(lines.get(url)).toMatchObject(
      probe === 'ONLINE' ? { online: true, log: `${url} : 200` } : { online: false, log: expect.stringMatching(probe) },
    );
  });
});
