import {
  DEFAULT_INTERVAL_MINUTES,
  FIELD_REPORTS_SETTINGS_ID,
  MAX_INTERVAL_MINUTES,
  parseReportSettings,
  SETTINGS_COLLECTION,
} from '../../src/models/field_report';
import type { DocumentData } from '../../src/services/document_store';
import type { Report } from '../directory/report';
import { isJsonValue, shown } from '../directory/text';
import type { FieldStore } from './field_store';

const DOCUMENT = `${SETTINGS_COLLECTION}/${FIELD_REPORTS_SETTINGS_ID}`;

/**
 * 5% of the runs: at 1 million installs a push that opens most phones within minutes gives some
 * 3 000 runs/s at its peak, so about 150 writes/s, under the 500/s a new collection starts at;
 * a day of some 2 million runs still gives 100 000 reports, thousands per mirror and hour.
 */
export const DEFAULT_SAMPLE = 0.05;

/** `on` without a sample or an interval keeps the stored one. */
export type SwitchAction =
  | { readonly action: 'on'; readonly sample?: number; readonly intervalMinutes?: number }
  | { readonly action: 'off' | 'status' };

/**
 * Writes the switch, then shows what the phones make of the stored document, read back. On writes
 * all three fields, so that the phones never get a field the operator did not see: each one not
 * given as stored, where it is one `on` could set, else its default (so that off and on again
 * resume as before, and `on --interval 15` leaves the sample). Off writes "enabled" only, so that
 * status still says what was set.
 */
export async function reportSwitch(report: Report, store: FieldStore, command: SwitchAction): Promise<void> {
  if (command.action === 'on') {
    const before = command.sample === undefined || command.intervalMinutes === undefined ? await store.readSwitch() : undefined;
    await store.writeSwitch({
      enabled: true,
      sample: command.sample ?? storedSample(before) ?? DEFAULT_SAMPLE,
      intervalMinutes: command.intervalMinutes ?? storedInterval(before) ?? DEFAULT_INTERVAL_MINUTES,
    });
  } else if (command.action === 'off') {
    await store.writeSwitch({ enabled: false });
  }
  const stored = await store.readSwitch();
  report.item(`${DOCUMENT} in ${store.description}: ${switchText(stored)}`, {
    document: DOCUMENT,
    stored: stored === undefined ? null : jsonOf(stored),
    phones: parseReportSettings(stored),
  });
}

/** A stored share of the runs that `on --sample` could have written: above 0, at most 1. */
function storedSample(stored: DocumentData | undefined): number | undefined {
  const sample: unknown = stored?.sample;
  return typeof sample === 'number' && sample > 0 && sample <= 1 ? sample : undefined;
}

function storedInterval(stored: DocumentData | undefined): number | undefined {
  const minutes: unknown = stored?.intervalMinutes;
  return typeof minutes === 'number' && Number.isInteger(minutes) && minutes >= 1 && minutes <= MAX_INTERVAL_MINUTES ? minutes : undefined;
}

/** What a phone does with the stored document, as parseReportSettings reads it. */
function switchText(stored: DocumentData | undefined): string {
  if (stored === undefined) return 'no document -> the phones send no reports';
  const settings = parseReportSettings(stored);
  const fields = shown(jsonOf(stored));
  if (settings.enabled) {
    const every = settings.intervalMinutes === 1 ? 'every minute' : `every ${settings.intervalMinutes} minutes`;
    return `${fields} -> on: ${percent(settings.sample)} of the completed probe runs report, each phone at most once ${every}`;
  }
  if (stored.enabled !== true) return `${fields} -> off: the phones send no reports`;
  return `${fields} -> malformed (sample must be a number from 0 to 1, intervalMinutes a whole number from 1 to ${MAX_INTERVAL_MINUTES}): the phones take it as off`;
}

const percent = (share: number) => `${Number((share * 100).toPrecision(6))}%`;

const FIELD_ORDER = ['enabled', 'sample', 'intervalMinutes'];
const rank = (field: string) => (FIELD_ORDER.includes(field) ? FIELD_ORDER.indexOf(field) : FIELD_ORDER.length);

/**
 * Each field as JSON holds it (a value it cannot hold, a Timestamp say, as its kind); the switch's
 * own fields first, the rest in text order, whatever order the store gives them in.
 */
const jsonOf = (data: DocumentData): Record<string, unknown> =>
  Object.fromEntries(
    Object.keys(data)
      .sort((a, b) => rank(a) - rank(b) || (a < b ? -1 : 1))
      .map((key) => [key, isJsonValue(data[key]) ? data[key] : shown(data[key])]),
  );
