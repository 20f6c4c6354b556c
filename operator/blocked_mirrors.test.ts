import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { CONTROL_HOSTS, ROWS } from '../test_support/blocked_mirrors';
import { inNetNamespace, netNamespaceUnavailable } from '../test_support/net_namespace';
import { skipBecause } from '../test_support/skip';
import { makeTestCa, type TestCa } from '../test_support/test_ca';

// Field reports of blocked mirrors, end to end: the real client on phones behind filters (a
// hijacking resolver, a server-name filter, a request filter, a black hole, a block page; and an
// iOS phone whose TLS stops at 1.2), their reports through the store's rules, and the operator's
// `report --check` with its own probe as the control, all in a network namespace of the test's own.
const GROUP = 'blocked mirrors in the field reports';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { findEmulatorScript } = require('../scripts/firestore_emulator.js');
const unavailable =
  netNamespaceUnavailable() ?? (findEmulatorScript() ? undefined : 'no Cloud Firestore emulator (google-cloud-cli-firestore-emulator)');
if (unavailable) skipBecause(GROUP, unavailable);

const ROOT = join(__dirname, '..');

(unavailable ? describe.skip : describe)(GROUP, () => {
  let dir: string;
  let trusted: TestCa;
  let other: TestCa;
  let mirrors: Record<string, unknown>[];
  let text: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'taluvin-blocked-'));
    trusted = makeTestCa();
    other = makeTestCa();
    const rootFile = join(dir, 'root.pem');
    writeFileSync(rootFile, trusted.cert);
    const names = ROWS.map((row) => `DNS:${new URL(row.url).hostname}`).join(',');
    const job = { dir, rootFile, identities: { genuine: trusted.issue(names), blocker: other.issue('DNS:blokir.isp.test') } };
    const jobFile = join(dir, 'job.json');
    writeFileSync(jobFile, JSON.stringify(job));
    const { command, args } = inNetNamespace(
      ['unshare', '--pid', '--fork', '--kill-child', '--', process.execPath, '--import', 'tsx', 'test_support/blocked_mirrors_entry.ts', jobFile],
      { hosts: CONTROL_HOSTS },
    );
    // The phones wait out the black hole's connect limit together: some 20 s in all.
    const run = await promisify(execFile)(command, args, { cwd: ROOT, timeout: 240000, maxBuffer: 16 * 1024 * 1024 });
    const output = JSON.parse(run.stdout) as { json: string; text: string };
    text = output.text;
    mirrors = output.json
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((item) => typeof item.url === 'string');
  }, 300000);

  afterAll(() => {
    trusted?.dispose();
    other?.dispose();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const mirror = (id: string) => mirrors.find((item) => item.url === ROWS.find((row) => row.id === id)!.url)!;

  it.each([
    ['dns', 'dns', { addresses: [expect.objectContaining({ value: '127.0.0.2', here: false })] }],
    ['sni', 'tls', { addresses: [expect.objectContaining({ value: '127.0.0.3', here: true })], phases: { tls: 6 }, tls_causes: { interrupted: 6 } }],
    // A reset too, but after the request: the phases tell the two apart.
    ['http-reset', 'http-failure', { kinds: { reset: 6 }, phases: { request: 6 }, tls_causes: {} }],
    ['black-hole', 'tcp_ip', { addresses: [] }],
    ['block-page', 'http-diff', { statuses: [{ status: 403, count: 6 }] }],
  ])('classes the %s row as %s, on both platforms', (id, blockClass, figures) => {
    const found = mirror(id);
    expect(found).toMatchObject({ reports: 6, online: 0, ...figures });
    expect(found.blocked).toMatchObject({
      class: blockClass,
      counts: { [blockClass]: 6 },
      apps: expect.arrayContaining([
        expect.objectContaining({ platform: 'android', count: 3 }),
        expect.objectContaining({ platform: 'ios', count: 3 }),
      ]),
    });
  });

  it('names the block server behind a lying resolver, the block page by its status, and where each reset came', () => {
    expect(text).toMatch(/addresses: 127\.0\.0\.2 6\n.*resolves to 127\.0\.0\.1\n.*blocked by name lookup \(dns 6\)/);
    expect(text).toContain('http-diff statuses: 403 6');
    // Both resets, told apart by where they came.
    expect(text).toMatch(/kinds: reset 6\n.*phases: tls 6 \(interrupted 6\)\n/);
    expect(text).toMatch(/kinds: reset 6\n.*phases: request 6\n/);
  });

  it('counts the iOS phones whose TLS stops short of the mirror as tls-version, no block', () => {
    const found = mirror('tls13');
    expect(found).toMatchObject({ reports: 6, online: 3 });
    expect(found.blocked).toBeUndefined();
    expect(found.tls_version).toEqual({
      count: 3,
      apps: [{ platform: 'ios', version: '1.1.0', count: 3, approximate: false, counts: { 'tls-version': 3 } }],
    });
    expect(text).toContain("tls-version 3, not blocked: the phones' TLS lacks a version or cipher the mirror needs; by app: ios 1.1.0 3 (tls-version 3)");
  });
});
