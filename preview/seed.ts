import fs from 'node:fs';

import {
  FIELD_REPORTS_SETTINGS_ID,
  MAX_INTERVAL_MINUTES,
  parseReportSettings,
  SETTINGS_COLLECTION,
} from '../src/models/field_report';
import { oneLine } from '../src/page/one_line';
import type { DocumentData } from '../src/services/document_store';

/** The collections a seed file may hold, each an ordered list of documents ("userlist" is the devices' own). */
export const SEED_COLLECTIONS = ['serverlist', 'livechat', 'rtp'] as const;
/** The key of the field reports' switch; a seed without it has them off. */
export const FIELD_REPORTS_KEY = 'fieldReports';
const SWITCH_FIELDS = ['enabled', 'sample', 'intervalMinutes'];

export type Seed = Record<string, Record<string, DocumentData>>;

/**
 * Turns the seed file's text into documents per collection. Ids are the positions, zero-padded,
 * because the store lists a collection in id order.
 */
export function parseSeed(text: string): Seed {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    // The parser quotes the text, the file's own line breaks included: keep the message on one line.
    throw new Error(`the seed is not valid JSON: ${shortLine((error as Error).message)}`);
  }
  if (!isPlainObject(raw)) throw new Error('the seed must be a JSON object of collections');
  const seed: Seed = { [SETTINGS_COLLECTION]: {} };
  for (const [name, docs] of Object.entries(raw)) {
    if (name === FIELD_REPORTS_KEY) {
      seed[SETTINGS_COLLECTION] = { [FIELD_REPORTS_SETTINGS_ID]: parseSwitch(docs) };
      continue;
    }
    if (!(SEED_COLLECTIONS as readonly string[]).includes(name)) {
      throw new Error(`unknown collection ${shortLine(JSON.stringify(name))} (expected ${SEED_COLLECTIONS.join(', ')})`);
    }
    if (!Array.isArray(docs)) throw new Error(`"${name}" must be a list of documents`);
    seed[name] = {};
    docs.forEach((doc, i) => {
      if (!isPlainObject(doc)) throw new Error(`${name} ${i + 1} must be an object of fields`);
      seed[name][String(i + 1).padStart(4, '0')] = doc;
    });
  }
  for (const name of SEED_COLLECTIONS) seed[name] ??= {};
  return seed;
}

/** The switch as the phones read it; the seed says it whole, so that a mistake does not silently mean off. */
function parseSwitch(value: unknown): DocumentData {
  // Off needs no sample.
  const given = isPlainObject(value) && value.enabled === false ? { sample: 0, ...value } : value;
  const settings = parseReportSettings(isPlainObject(given) ? { ...given, enabled: true } : undefined);
  const known = isPlainObject(value) && Object.keys(value).every((key) => SWITCH_FIELDS.includes(key));
  if (!isPlainObject(value) || !known || typeof value.enabled !== 'boolean' || !settings.enabled) {
    throw new Error(
      `"${FIELD_REPORTS_KEY}" must be {"enabled": true or false, "sample": 0 to 1, "intervalMinutes": 1 to ${MAX_INTERVAL_MINUTES}}`,
    );
  }
  return { enabled: value.enabled, sample: settings.sample, intervalMinutes: settings.intervalMinutes };
}

/** The seed file's text and its documents; what is wrong with it, in one line, as the error's message. */
export function readSeedFile(file: string): { text: string; seed: Seed } {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    if (code === 'ENOENT') throw new Error('there is no such file');
    if (code === 'EISDIR') throw new Error('it is a directory, not a file');
    throw new Error(`it cannot be read (${shortLine(message)})`);
  }
  return { text, seed: parseSeed(text) };
}

/** At most 300 characters, line breaks (JSON's line and paragraph separators too) folded into spaces. */
function shortLine(text: string): string {
  // Only the start is shown: no need to fold the rest.
  const folded = oneLine(text.slice(0, 1000).replace(/[\u2028\u2029]/g, '\n'));
  return folded.length > 300 ? `${folded.slice(0, 300)}…` : folded;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
