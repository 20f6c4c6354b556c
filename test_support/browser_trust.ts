// Chromium on Linux trusts a user's added root through the NSS database under $HOME: a HOME of the
// test's own whose database trusts the test root, made with certutil (Debian's libnss3-tools).
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { BrowserVisit } from './nginx_browser_visits';

export const certutilUnavailable = (): string | undefined =>
  spawnSync('certutil', ['-H']).error ? 'certutil is not installed (apt-get install libnss3-tools)' : undefined;

/** Makes `home` a HOME whose NSS database trusts the root in `rootFile` for servers. */
export function trustingHome(home: string, rootFile: string): void {
  const db = `sql:${join(home, '.pki/nssdb')}`;
  mkdirSync(join(home, '.pki/nssdb'), { recursive: true });
  execFileSync('certutil', ['-d', db, '-N', '--empty-password'], { stdio: 'pipe' });
  execFileSync('certutil', ['-d', db, '-A', '-t', 'C,,', '-n', 'Taluvin test root', '-i', rootFile], { stdio: 'pipe' });
}

/** Whether the page opened, with the marker, as a user would see the mirror. */
export const openedWithMarker = (visit: BrowserVisit): boolean =>
  visit.loaded && visit.status !== undefined && visit.status >= 200 && visit.status <= 299 && visit.marker;

/** Whether the visit gave the verdict a row expects of Chromium: 'ONLINE', or the net::ERR_ name of its refusal. */
export const asChromiumExpects = (visit: BrowserVisit, expected: string): boolean =>
  expected === 'ONLINE' ? openedWithMarker(visit) : !visit.loaded && (visit.error ?? '').includes(`net::${expected}`);
