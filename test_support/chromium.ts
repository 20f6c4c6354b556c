import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** Debian's chromium from PATH (or CHROMIUM_PATH); never a browser of a test tool's own. */
export function findChromium(): string | undefined {
  const given = process.env.CHROMIUM_PATH;
  // A given path that is not there counts as no browser, as on a machine without one.
  if (given) return fs.existsSync(given) ? given : undefined;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined;
    } catch {
      // not on PATH under this name
    }
  }
  return undefined;
}

/**
 * Flags for tests: Chromium's own traffic (sign-in, updates, sync, DNS for its services) stays off,
 * and no name is ever resolved, so the browser talks to loopback addresses only.
 */
export const CHROMIUM_TEST_ARGS = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--no-pings',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE [::1]',
];

/** Playwright turns the popup blocker off; with it on, as users have it, a tab opened outside a tap is refused. */
export const CHROMIUM_KEEP_POPUP_BLOCKER = ['--disable-popup-blocking'];
