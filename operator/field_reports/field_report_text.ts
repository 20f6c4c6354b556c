/*
 * Turns the finished figures into what the operator reads, as text lines or, with --json, as
 * objects. Control runs from the head line through the listed mirrors to those no longer listed
 * and, after a control run, to the line that counts the flagged ones. The functions keep no state
 * and reach no verdicts of their own: they word what the tally, the window reading and
 * mirrorFigures have settled.
 */
import type { Report } from '../directory/report';
import { shown, shownText } from '../directory/text';
import { FIELD_ONLINE_BELOW, MIN_FIELD_REPORTS } from './blocking';
import type { MirrorFigures } from './mirror_figures';
import type { WindowReading } from './window_reading';
import { blockedLines, detailLines, figuresLine, tlsVersionLines, token } from './mirror_lines';

/** What the whole report is of. */
export interface ReportHead {
  readonly description: string;
  /** The window as given: "24h". */
  readonly window: string;
  readonly since: number;
  /**
   * Epoch milliseconds, like since; fieldReport takes it before the control runs, so a slow
   * control does not move the window.
   */
  readonly until: number;
  readonly reports: number;
  readonly malformed: number;
  /**
   * May hold fewer ids than malformed counts; the head line then closes its list with an ellipsis.
   */
  readonly malformedIds: readonly string[];
  readonly unlistedUncounted: number;
  /** Whether the control ran (--check). */
  readonly checked: boolean;
  /** How the closed hours were read. */
  readonly hours: WindowReading;
}

/** The report as lines, or with --json one object per mirror (the detail lines are for people only). */
export function printFieldReport(
  report: Report,
  head: ReportHead,
  listed: readonly MirrorFigures[],
  unlisted: readonly MirrorFigures[],
): void {
  const malformed =
    head.malformed === 0 ? '' : `; ${head.malformed} malformed ${head.malformed === 1 ? 'document' : 'documents'} left out (${head.malformedIds.map(token).join(', ')}${head.malformed > head.malformedIds.length ? ', …' : ''})`;
  // A malformed document already shows that something writes reports, so the hint about the switch
  // needs both counts at zero.
  const none = head.reports === 0 && head.malformed === 0 ? ' (are they on? directory reports status)' : '';
  report.item(
    `Field reports in ${head.description}, the last ${head.window} (${iso(head.since)} to ${iso(head.until)}): ${head.reports} ${head.reports === 1 ? 'report' : 'reports'}${none}${malformed}${hoursText(head.hours)}`,
    {
      store: head.description,
      window: { duration: head.window, since: iso(head.since), until: iso(head.until) },
      reports: head.reports,
      malformed: head.malformed,
      malformed_ids: head.malformedIds,
      hours: { summarised: head.hours.summarised, written: head.hours.built, lost: head.hours.lost },
      documents_read: head.hours.read,
    },
  );
  // The position is the mirror's own in the directory, not its place in this list: if the third
  // document is unusable, the lines go 1, 2, 4.
  for (const mirror of listed) printMirror(report, mirror, `${mirror.position} ${shownText(mirror.url)}`);
  if (unlisted.length > 0 || head.unlistedUncounted > 0) {
    const uncounted = head.unlistedUncounted > 0 ? `; ${head.unlistedUncounted} entries of further ones not counted one by one` : '';
    report.item(`No longer listed: ${unlisted.length} ${unlisted.length === 1 ? 'mirror' : 'mirrors'}${uncounted}`, {
      unlisted: unlisted.length,
      entries_not_counted: head.unlistedUncounted,
    });
    for (const mirror of unlisted) printMirror(report, mirror, `  ${shown(mirror.url)}`);
  }
  // Without the control nothing can be flagged, and a count of 0 would read as a result.
  if (!head.checked) return;
  // The same test that fieldReport counts for its exit status, so the two must change together. It
  // takes in mirrors whose verdict is tls-version.
  const flagged = listed.filter((mirror) => mirror.blocked);
  report.item(
    `${flagged.length} of ${listed.length} listed mirrors ONLINE from here but ONLINE in under ${FIELD_ONLINE_BELOW * 100}% of at least ${MIN_FIELD_REPORTS} field reports`,
    { flagged: flagged.map((mirror) => mirror.position), mirrors: listed.length, below: FIELD_ONLINE_BELOW, min_reports: MIN_FIELD_REPORTS },
  );
}

function printMirror(report: Report, mirror: MirrorFigures, name: string): void {
  report.item(`${name}: ${figuresLine(mirror)}`, mirrorJson(mirror));
  for (const line of [...detailLines(mirror), ...blockedLines(mirror), ...tlsVersionLines(mirror)]) report.detail(`      ${line}`);
}

function mirrorJson(mirror: MirrorFigures): Record<string, unknown> {
  // The last three groups are left out when they do not apply, while class and resolved become
  // null, since JSON would drop an undefined value. Counts held in a Map need Object.fromEntries,
  // or they would be written as {}.
  const { fromHere, blocked, tlsVersion } = mirror;
  return {
    listed: mirror.position !== undefined,
    ...(mirror.position !== undefined ? { position: mirror.position, id: mirror.id } : {}),
    url: mirror.url,
    reports: mirror.reports,
    online: mirror.online,
    networks: mirror.networks.map(({ network, reports, online }) => ({ network, reports, online })),
    kinds: Object.fromEntries(mirror.kinds.map(({ kind, count }) => [kind, count])),
    phases: Object.fromEntries(mirror.phases.map(({ phase, count }) => [phase, count])),
    tls_causes: Object.fromEntries(mirror.tlsCauses.map(({ cause, count }) => [cause, count])),
    statuses: mirror.statuses,
    addresses: mirror.addresses,
    hosts: mirror.hosts,
    ...(fromHere
      ? {
          from_here: {
            online: fromHere.online,
            log: fromHere.log,
            ms: fromHere.ms,
            phase: fromHere.phase,
            tls: fromHere.tlsCause,
            resolved: fromHere.resolved ?? null,
            ...(fromHere.lookupFailure ? { lookup_failure: fromHere.lookupFailure } : {}),
          },
        }
      : {}),
    ...(blocked
      ? {
          blocked: {
            class: blocked.verdict ?? null,
            counts: Object.fromEntries(blocked.counts),
            apps: blocked.apps.map((app) => ({ ...app, counts: Object.fromEntries(app.counts) })),
            http_diff_statuses: blocked.diffStatuses,
            online_elsewhere: blocked.onlineElsewhere,
          },
        }
      : {}),
    ...(tlsVersion
      ? { tls_version: { count: tlsVersion.count, apps: tlsVersion.apps.map((app) => ({ ...app, counts: Object.fromEntries(app.counts) })) } }
      : {}),
  };
}

/**
 * Cuts the milliseconds without rounding: 10:00:00.987Z becomes 10:00:00Z.
 */
export const iso = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

/**
 * With 20 hours summarised before and 3 built in this run it says 23 closed hours, 3 summarised
 * now; a part whose count is zero is left out.
 */
function hoursText(hours: WindowReading): string {
  const whole = hours.summarised + hours.built;
  const from = whole === 0 ? '' : `; ${whole} closed ${whole === 1 ? 'hour' : 'hours'} from summaries (${hours.built} summarised now)`;
  const lost = hours.lost === 0 ? '' : `; ${hours.lost} closed ${hours.lost === 1 ? 'hour' : 'hours'} with no summary, whose reports are gone`;
  return from + lost;
}
