import type { DocumentData } from '../src/services/document_store';

/** The collections a seed file may hold, each an ordered list of documents ("userlist" is the devices' own). */
export const SEED_COLLECTIONS = ['serverlist', 'livechat', 'rtp'] as const;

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
    throw new Error(`the seed is not valid JSON: ${(error as Error).message}`);
  }
  if (!isPlainObject(raw)) throw new Error('the seed must be a JSON object of collections');
  const seed: Seed = {};
  for (const [name, docs] of Object.entries(raw)) {
    if (!(SEED_COLLECTIONS as readonly string[]).includes(name)) {
      throw new Error(`unknown collection "${name}" (expected ${SEED_COLLECTIONS.join(', ')})`);
    }
    if (!Array.isArray(docs)) throw new Error(`"${name}" must be a list of documents`);
    seed[name] = {};
    docs.forEach((doc, i) => {
      if (!isPlainObject(doc)) throw new Error(`"${name}"[${i}] must be an object of fields`);
      seed[name][String(i + 1).padStart(4, '0')] = doc;
    });
  }
  for (const name of SEED_COLLECTIONS) seed[name] ??= {};
  return seed;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
