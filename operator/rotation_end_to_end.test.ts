import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { findChromium } from '../test_support/chromium';
import { inNetNamespace, netNamespaceUnavailable } from '../test_support/net_namespace';
import { BIN_S, hostsFile, LISTED, mirrorHost, ROWS, standbyHost, urlOf, type RowOutcome } from '../test_support/rotation_rows';
import { skipBecause } from '../test_support/skip';

// The rotation end to end, in a network namespace of the test's own: phones behind a filter on their
// path report through the emulator's rules, `directory rotate --apply` runs on a schedule with the
// operator's own probe as the control, and the app's page in a browser follows the list. Time is
// compressed to bins of seconds, with the same code.
const GROUP = 'the rotation end to end';
const PAGE_GROUP = "the rotation's new row on the preview's page";
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { findEmulatorScript } = require('../scripts/firestore_emulator.js');
const unavailable =
  netNamespaceUnavailable() ?? (findEmulatorScript() ? undefined : 'no Cloud Firestore emulator (google-cloud-cli-firestore-emulator)');
if (unavailable) skipBecause(GROUP, unavailable);
const browser = findChromium();
if (!unavailable && !browser) skipBecause(PAGE_GROUP, 'chromium is not installed (apt-get install chromium)');

const ROOT = join(__dirname, '..');

(unavailable ? describe.skip : describe)(GROUP, () => {
  let outcomes: Map<string, RowOutcome>;
  let page: { firstRows: number; shownAt: number | null } | undefined;

  beforeAll(async () => {
    const { command, args } = inNetNamespace(
      ['unshare', '--pid', '--fork', '--kill-child', '--', process.execPath, '--import', 'tsx', 'test_support/rotation_e2e_entry.ts', browser ?? ''],
      { hosts: hostsFile() },
    );
    const run = await promisify(execFile)(command, args, { cwd: ROOT, timeout: 540000, maxBuffer: 256 * 1024 * 1024 });
    const printed = JSON.parse(run.stdout) as { outcomes: RowOutcome[]; page?: typeof page };
    outcomes = new Map(printed.outcomes.map((outcome) => [outcome.id, outcome]));
    page = printed.page;
    // The table the note quotes: each row's reports, runs and changes, and how long after its event.
    const after = (outcome: RowOutcome, at: number | null | undefined) =>
      at == null ? '-' : `${((at - outcome.eventAt) / 1000).toFixed(1)} s (${((at - outcome.eventAt) / (BIN_S * 1000)).toFixed(1)} bins)`;
    const lines = ROWS.map((row) => {
      const outcome = outcomes.get(row.id)!;
      const shown = row.page ? `, on the page ${after(outcome, page?.shownAt)}` : '';
      return `${row.id}: ${outcome.reports} reports, ${outcome.runs.length} runs, ${outcome.history.length} changes; flagged ${after(outcome, outcome.flaggedAt)}, changed ${after(outcome, outcome.appliedAt)}${shown}`;
    });
    process.stderr.write(`${GROUP}, bins of ${BIN_S} s, times after each row's event:\n${lines.join('\n')}\n`);
  }, 600000);

  const rowIndex = (id: string) => ROWS.findIndex((row) => row.id === id);
  /** The last run that read the evidence: one that found the lease held did nothing, and exits 0. */
  const lastRun = (outcome: RowOutcome) => outcome.runs.filter((run) => !run.items.some((item) => 'lease_held_until' in item)).pop()!;
  const decisionFor = (outcome: RowOutcome, url: string) => lastRun(outcome).items.find((item) => item.url === url && typeof item.action === 'string');

  it.each(ROWS.map((row) => [row.name, row] as const))('%s', (_, row) => {
    const r = rowIndex(row.id);
    const outcome = outcomes.get(row.id)!;
    const affected = row.affected.map((k) => urlOf(mirrorHost(r, k)));
    const promoted = row.expected.promoted.map((k) => urlOf(standbyHost(r, k)));
    // Each promoted standby just before its mirror, which stays; nothing else changed.
    const expectedList = Array.from({ length: LISTED }, (_, k) => urlOf(mirrorHost(r, k + 1))).flatMap((url) => {
      const k = affected.indexOf(url);
      return k >= 0 && k < promoted.length ? [promoted[k], url] : [url];
    });
    expect(outcome.list).toEqual(expectedList);
    expect(outcome.history.map((record) => [record.action, record.standby, record.mirror])).toEqual(promoted.map((standby, k) => ['promote', standby, affected[k]]));
    expect(outcome.pool.filter((entry) => entry.state === 'promoted').map((entry) => entry.url)).toEqual(promoted);
    expect(row.affected.map((k) => decisionFor(outcome, urlOf(mirrorHost(r, k)))?.action)).toEqual(row.expected.actions);
    // No run failed: each did its work, found nothing to do, or found the lease held.
    const last = lastRun(outcome);
    expect(outcome.runs.filter((run) => run.code !== 0 && run.code !== (row.expected.exit ?? 0))).toEqual([]);
    expect(last.code).toBe(row.expected.exit ?? 0);
    expect(last.err.trim().split('\n').filter((line) => line.startsWith('directory rotate:'))).toEqual(row.expected.error ? [row.expected.error] : []);
  });

  it('passes over a standby that fails from here, and names it', () => {
    const r = rowIndex('failing-standby');
    const applying = outcomes.get('failing-standby')!.runs.find((run) => run.items.some((item) => item.applied === true))!;
    const decision = applying.items.find((item) => item.action === 'promote')!;
    expect(decision).toMatchObject({ standby: urlOf(standbyHost(r, 2)), failed: [{ url: urlOf(standbyHost(r, 1)), kind: expect.any(String) }] });
  });

  it('holds the second block back at the daily cap, in every run after the first change', () => {
    const outcome = outcomes.get('daily-cap')!;
    const held = decisionFor(outcome, urlOf(mirrorHost(rowIndex('daily-cap'), 6)));
    expect(held).toMatchObject({ action: 'held', guard: 'at most 1 promotion a day (1 in the last 24 hours)' });
  });

  it('does one change when two runs start at once, each tick', () => {
    const outcome = outcomes.get('two-at-once')!;
    expect(outcome.runs.filter((run) => run.items.some((item) => item.applied === true))).toHaveLength(1);
    // The schedule did start runs side by side.
    const starts = outcome.runs.map((run) => run.startedAt);
    expect(starts.some((at, k) => k > 0 && at - starts[k - 1] < 1000)).toBe(true);
  });

  (browser ? it : it.skip)("shows the promoted standby as a new row on the app's page at its next load", () => {
    expect(page).toMatchObject({ firstRows: LISTED, shownAt: expect.any(Number) });
    expect(page!.shownAt!).toBeGreaterThanOrEqual(outcomes.get('block')!.appliedAt! - 5000);
  });
});
