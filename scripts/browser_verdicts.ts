// What Debian's chromium makes of each real-server row (test_support/nginx_rows.ts), beside what the
// probe command says, all in one namespace with one nginx: a table, one line per row.
//
//   npx tsx scripts/browser_verdicts.ts [--rows certificates] [--probe LABEL=DIR]...
//
// --rows certificates takes the certificate rows (test_support/nginx_certificate_rows.ts) instead,
// each with the verdict Chromium is expected to give: a row where it gives another is marked and
// the script exits with 1.
// Each --probe runs the probe command of the checkout in DIR (with its node_modules), e.g. an older
// commit's worktree; without one, this checkout's. The browser trusts the test root through an NSS
// database in a HOME of its own (certutil, Debian's libnss3-tools), as a user's added root.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { asChromiumExpects, certutilUnavailable, openedWithMarker, trustingHome } from '../test_support/browser_trust';
import { findChromium } from '../test_support/chromium';
import type { BrowserVisit } from '../test_support/nginx_browser_visits';
import { runBesideNginx, type NamespaceCommand } from '../test_support/nginx_namespace';
import { CERTIFICATE_HOSTS, CERTIFICATE_ROWS, writeCertificateRows } from '../test_support/nginx_certificate_rows';
import { HOSTS, ROWS, STALL_PORT, writeRealServerRows, type RealServerRows } from '../test_support/nginx_rows';
import { nginxUnavailable } from '../test_support/nginx_site';
import { netNamespaceUnavailable } from '../test_support/net_namespace';

const ROOT = join(__dirname, '..');

interface ProbeLine {
  url: string;
  online: boolean;
  log: string;
  ms: number;
}

interface RowSet {
  rows: readonly { id: string; name: string; url: string; chromium?: string }[];
  hosts: string;
  write(dir: string): RealServerRows;
}

const ROW_SETS: Record<string, RowSet> = {
  mirrors: { rows: ROWS, hosts: HOSTS, write: writeRealServerRows },
  certificates: { rows: CERTIFICATE_ROWS, hosts: CERTIFICATE_HOSTS, write: writeCertificateRows },
};

const USAGE = 'usage: npx tsx scripts/browser_verdicts.ts [--rows certificates] [--probe LABEL=DIR]...';

function parseArgs(args: string[]): { set: RowSet; columns: { label: string; dir: string }[] } {
  const given: { label: string; dir: string }[] = [];
  let set = ROW_SETS.mirrors;
  for (let k = 0; k < args.length; k++) {
    if (args[k] === '--rows' && Object.hasOwn(ROW_SETS, args[k + 1] ?? '')) {
      set = ROW_SETS[args[++k]];
      continue;
    }
    const match = args[k] === '--probe' ? /^([^=]+)=(.+)$/.exec(args[++k] ?? '') : null;
    if (!match) throw new Error(USAGE);
    given.push({ label: match[1], dir: resolve(match[2]) });
  }
  return { set, columns: given.length > 0 ? given : [{ label: 'probe', dir: ROOT }] };
}

function missingTool(): string | undefined {
  if (!findChromium()) return 'chromium is not installed (apt-get install chromium)';
  return certutilUnavailable() ?? netNamespaceUnavailable() ?? nginxUnavailable();
}

const browserCell = (visit: BrowserVisit) =>
  openedWithMarker(visit)
    ? `ONLINE (${visit.ms} ms)`
    : `OFFLINE (${visit.loaded ? `${visit.status}, ${visit.marker ? 'marker' : 'no marker'}` : visit.error}; ${visit.ms} ms)`;

const probeCell = (line: ProbeLine) => `${line.online ? 'ONLINE' : 'OFFLINE'} (${line.log}; ${line.ms} ms)`;

async function main(): Promise<void> {
  const { set, columns } = parseArgs(process.argv.slice(2));
  const missing = missingTool();
  if (missing) throw new Error(`Cannot measure here: ${missing}`);
  const dir = mkdtempSync(join(tmpdir(), 'taluvin-verdicts-'));
  try {
    const rows = set.write(join(dir, 'site'));
    const home = join(dir, 'home');
    trustingHome(home, rows.rootFile);
    const urls = set.rows.map((row) => row.url);
    const commands: NamespaceCommand[] = [
      { argv: [process.execPath, '--import', 'tsx', join(ROOT, 'test_support/nginx_browser_visits.ts'), ...urls], cwd: ROOT, env: { HOME: home } },
      ...columns.map(({ dir: checkout }) => ({
        argv: [process.execPath, '--import', 'tsx', 'operator/probe.ts', '--json', ...urls],
        cwd: checkout,
        env: { NODE_EXTRA_CA_CERTS: rows.rootFile },
      })),
    ];
    const stallPorts = set === ROW_SETS.mirrors ? [STALL_PORT] : [];
    const results = await runBesideNginx({ site: rows.site, stallPorts, commands }, set.hosts);
    const lines = results.map((result, k) => {
      if (result.code !== 0) throw new Error(`Command ${k + 1} failed (${result.code}): ${result.stderr.trim()}`);
      return result.stdout.trim().split('\n').map((line) => JSON.parse(line));
    });
    console.log(`| row | browser | ${columns.map((column) => column.label).join(' | ')} |`);
    console.log(`|${' --- |'.repeat(columns.length + 2)}`);
    let unexpected = 0;
    set.rows.forEach((row, k) => {
      const visit = lines[0][k] as BrowserVisit;
      const mark = row.chromium === undefined || asChromiumExpects(visit, row.chromium) ? '' : ` **expected ${row.chromium}**`;
      if (mark) unexpected++;
      const cells = [browserCell(visit) + mark, ...lines.slice(1).map((probe) => probeCell(probe[k] as ProbeLine))];
      console.log(`| ${row.id}: ${row.name} | ${cells.join(' | ')} |`);
    });
    if (unexpected > 0) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
