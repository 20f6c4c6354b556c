import fs from 'node:fs';
import path from 'node:path';

import type { ReportOptions } from '../directory/args';
import { listedServers } from '../directory/check';
import { STANDARD_STREAM } from '../directory/bounded_file';
import { Report } from '../directory/report';
import { controlRun, controlViews, type ControlOutcome } from './control_probe';
import type { FieldStore } from './field_store';
import { printFieldReport, type ReportHead } from './field_report_text';
import { FieldTally } from './field_tally';
import type { HostLookup } from './host_lookup';
import { mirrorFigures } from './mirror_figures';
import { fieldReportPage } from './report_html';
import { Timeline } from './timeline';
import { readWindow, windowStart } from './window_reading';

/** The exit status of a check that flags mirrors blocked in the field, for a scheduler to alert on. */
export const FLAGGED_IN_THE_FIELD = 3;

/**
 * The field reports of the window per listed mirror, in directory order, then the mirrors no
 * longer listed; with --check the control from here first, so that each field failure is held
 * against what this machine saw of the same mirror. Resolves with the exit status.
 */
export async function fieldReport(
  given: Report,
  store: FieldStore,
  options: ReportOptions,
  surroundings: { readonly lookup?: HostLookup; readonly timeoutMs: number },
): Promise<number> {
  // A page that cannot be written says so before the control and the reading, which take a while.
  if (options.html !== undefined) writablePage(options.html);
  const pageOut = options.html === STANDARD_STREAM;
  // The page alone on stdout: the report's lines go to stderr beside it.
  const report = pageOut ? new Report({ out: (line) => given.io.err(line), err: (line) => given.io.err(line) }, given.json) : given;
  const until = Date.now();
  const timeline = new Timeline(windowStart(until - options.windowMs, until), until);
  const servers = listedServers(await store.readServers());
  const controls = options.check
    ? await controlRun(servers, surroundings.lookup, (line) => report.note(line), surroundings.timeoutMs)
    : new Map<string, ControlOutcome>();
  const tally = new FieldTally(servers, timeline, controlViews(controls));
  const hours = await readWindow(store, tally, servers, until);

  const head: ReportHead = {
    description: store.description,
    window: options.since,
    since: timeline.since,
    until,
    reports: tally.reports,
    malformed: tally.malformed,
    malformedIds: tally.malformedIds,
    unlistedUncounted: tally.unlistedUncounted,
    checked: options.check,
    hours,
  };
  const listed = tally.listed.map((mirror) => mirrorFigures(mirror, controls.get(mirror.key)));
  const unlisted = tally.unlisted.map((mirror) => mirrorFigures(mirror));
  printFieldReport(report, head, listed, unlisted);
  if (options.html !== undefined) {
    const page = fieldReportPage(head, timeline, listed, unlisted);
    // The same bytes as the file: the line's own end is the page's last.
    if (pageOut) given.io.out(page.endsWith('\n') ? page.slice(0, -1) : page);
    else {
      fs.writeFileSync(options.html, page);
      report.note(`The report as a page: ${options.html}`);
    }
  }
  const flagged = listed.filter((mirror) => mirror.blocked).length;
  if (flagged === 0) return 0;
  report.error(`directory report: ${flagged} ${flagged === 1 ? 'mirror is' : 'mirrors are'} ONLINE from here but OFFLINE in the field`);
  return FLAGGED_IN_THE_FIELD;
}

/** A page's file must be one that can be written (`-` is stdout): not a folder, in a folder that can be written. */
function writablePage(file: string): void {
  if (file === STANDARD_STREAM) return;
  let stat: fs.Stats | undefined;
  try {
    stat = fs.statSync(file, { throwIfNoEntry: false });
  } catch {
    // Not there for all we can tell: the folder's check says why.
  }
  if (stat?.isDirectory()) throw new Error(`--html ${file}: a folder, not a file`);
  try {
    fs.accessSync(stat === undefined ? path.dirname(path.resolve(file)) : file, fs.constants.W_OK);
  } catch (error) {
    const what = stat === undefined ? 'its folder cannot be written' : 'cannot be written';
    throw new Error(`--html ${file}: ${what} (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
  }
}
