import {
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

export type SwitchAction = { readonly action: 'on'; readonly sample: number; readonly intervalMinutes: number } | { readonly action: 'off' | 'status' };

/**
 * Writes the switch (on: all three fields, so that what the phones get never depends on what was
 * stored before; off: "enabled" only, so that status still says what was set), then shows what
 * the phones make of the stored document, read back.
 */
export async function reportSwitch(report: Report, store: FieldStore, command: SwitchAction): Promise<void> {
  if (command.action === 'on') {
    await store.writeSwitch({ enabled: true, sample: command.sample, intervalMinutes: command.intervalMinutes });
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
