import { timeMillis } from '../../src/models/field_report';
import type { ListedServer } from '../directory/check';
import type { StoredDocument } from '../directory/model';
import { FieldTally } from './field_tally';
import type { FieldStore } from './field_store';
import { addSummary, parseSummary, summaryOf } from './hour_summary';
import { HOUR_MS, Timeline } from './timeline';

/**
 * An hour counts as closed this long after its end. A report's `at` is the store's time when it
 * took the write (request.time), and the write is visible once committed, within the write's
 * deadline of a minute; a retry is a new write with a new time. The rest covers this machine's
 * clock being some minutes behind the store's.
 */
export const CLOSED_AFTER_MS = 10 * 60 * 1000;
/** The rules take an expireAt from 29 days on: a report older than that may be gone. */
export const REPORTS_KEPT_MS = 29 * 24 * HOUR_MS;
/** Hours summarised in one pass over their reports, so that the tallies held at once stay few. */
const HOURS_PER_PASS = 24;

/** How a window was read: hours taken from summaries, summaries written now, closed hours with neither, documents read. */
export interface WindowReading {
  summarised: number;
  built: number;
  lost: number;
  read: number;
}

/** Where a window starts: inside an hour whose reports may be gone, at that hour's start, which its summary holds whole. */
export function windowStart(since: number, now: number): number {
  return since < now - REPORTS_KEPT_MS ? Math.floor(since / HOUR_MS) * HOUR_MS : since;
}

/**
 * The reports stamped from `from` up to `to` into the tally; one with no readable time only with
 * the open end. Resolves with the number of documents the store handed over.
 */
export async function readReports(store: FieldStore, tally: FieldTally, from: number, to: number): Promise<number> {
  let read = 0;
  await store.scanReports(from, to, (docs) => {
    read += docs.length;
    for (const doc of docs) if (within(doc, from, to)) tally.add(doc);
  });
  return read;
}

function within({ data }: StoredDocument, from: number, to: number): boolean {
  const at = timeMillis(data.at);
  return at === undefined ? to === Infinity : at >= from && at < to;
}

/**
 * The window's tally from the summaries of its whole closed hours, summarising each closed hour
 * that has none yet from its reports, and the reports of the rest: the part of an hour at the
 * window's start and the hours not closed yet.
 */
export async function readWindow(
  store: FieldStore,
  tally: FieldTally,
  servers: readonly ListedServer[],
  now: number,
): Promise<WindowReading> {
  const { since } = tally.timeline;
  const closedEnd = Math.floor((now - CLOSED_AFTER_MS) / HOUR_MS) * HOUR_MS;
  const first = Math.ceil(since / HOUR_MS) * HOUR_MS;
  const reading: WindowReading = { summarised: 0, built: 0, lost: 0, read: 0 };
  if (first >= closedEnd) {
    reading.read += await readReports(store, tally, since, Infinity);
    return reading;
  }
  reading.read += await readReports(store, tally, since, first);
  const summarised = new Set<number>();
  await store.scanSummaries(first, closedEnd, (docs) => {
    reading.read += docs.length;
    for (const { data } of docs) {
      const summary = parseSummary(data);
      if (!summary || summary.hour < first || summary.hour >= closedEnd || summarised.has(summary.hour)) continue;
      summarised.add(summary.hour);
      addSummary(tally, summary);
    }
  });
  reading.summarised = summarised.size;
  const missing: number[] = [];
  for (let hour = first; hour < closedEnd; hour += HOUR_MS) {
    if (summarised.has(hour)) continue;
    if (hour >= now - REPORTS_KEPT_MS) missing.push(hour);
    else reading.lost++;
  }
  for (const pass of passes(missing)) {
    const hours = new Map(pass.map((hour) => [hour, new FieldTally(servers, new Timeline(hour, hour + HOUR_MS))]));
    await store.scanReports(pass[0], pass[pass.length - 1] + HOUR_MS, (docs) => {
      reading.read += docs.length;
      for (const doc of docs) {
        const at = timeMillis(doc.data.at);
        if (at !== undefined) hours.get(Math.floor(at / HOUR_MS) * HOUR_MS)?.add(doc);
      }
    });
    for (const [hour, hourTally] of hours) {
      const summary = summaryOf(hourTally, hour);
      await store.createSummary(summary);
      addSummary(tally, summary);
      reading.built++;
    }
  }
  reading.read += await readReports(store, tally, closedEnd, Infinity);
  return reading;
}

/** Runs of hours next to each other, each at most HOURS_PER_PASS long. */
function passes(hours: readonly number[]): number[][] {
  const runs: number[][] = [];
  for (const hour of hours) {
    const run = runs[runs.length - 1];
    if (run && run.length < HOURS_PER_PASS && run[run.length - 1] + HOUR_MS === hour) run.push(hour);
    else runs.push([hour]);
  }
  return runs;
}
