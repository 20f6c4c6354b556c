import { PointInTime, SERVER_TIME, ServerTime, type FieldMap, type FieldValue } from './document_store';

/**
 * The JSON form of field values between the preview's embedded store and its clients (the page and
 * the operator's tool): a time is {"__time": millis}; a write asks for the store's own time with
 * {"__serverTime": true}. Field names starting "__" are the store's own, as in the cloud store.
 */

/** The cloud store's limits: maps nest at most 20 deep, and a field name is at most 1500 bytes. */
const MAX_DEPTH = 20;
const MAX_FIELD_NAME = 1500;

export function toWire(value: unknown): unknown {
  if (value instanceof ServerTime) return { __serverTime: true };
  if (value instanceof PointInTime) return { __time: value.millis };
  if (Array.isArray(value)) return value.map(toWire);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([field, inner]) => [field, toWire(inner)]));
  }
  return value;
}

/** Read data with its times as points in time; the store that sends it has checked it when it was written. */
export function readFromWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(readFromWire);
  if (!isMap(value)) return value;
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0] === '__time' && typeof value.__time === 'number') return new PointInTime(value.__time);
  return Object.fromEntries(Object.entries(value).map(([field, inner]) => [field, readFromWire(inner)]));
}

/** A wire map as fields; throws with what is wrong, in one line, for anything the cloud store would not take. */
export function fieldsFromWire(value: unknown): FieldMap {
  if (!isMap(value)) throw new Error('the fields are not a JSON object');
  return mapFromWire(value, 1);
}

function mapFromWire(value: Readonly<Record<string, unknown>>, depth: number): FieldMap {
  if (depth > MAX_DEPTH) throw new Error(`maps nest deeper than ${MAX_DEPTH}`);
  const fields: Record<string, FieldValue> = {};
  for (const [field, inner] of Object.entries(value)) {
    if (field === '' || field.startsWith('__') || field.length > MAX_FIELD_NAME) {
      throw new Error(`the field name ${JSON.stringify(field.slice(0, 40))} is empty, reserved or too long`);
    }
    fields[field] = valueFromWire(inner, depth, false);
  }
  return fields;
}

function valueFromWire(value: unknown, depth: number, inList: boolean): FieldValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    // JSON.parse gives Infinity for 1e999.
    if (!Number.isFinite(value)) throw new Error('a number is out of range');
    return value;
  }
  if (Array.isArray(value)) {
    if (inList) throw new Error('a list holds a list');
    return value.map((item: unknown) => valueFromWire(item, depth, true));
  }
  if (!isMap(value)) throw new Error('a value is of no stored kind');
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0] === '__time') {
    if (typeof value.__time !== 'number' || !Number.isFinite(value.__time)) throw new Error('a time is no number');
    return new PointInTime(value.__time);
  }
  if (keys.length === 1 && keys[0] === '__serverTime') {
    if (value.__serverTime !== true || inList) throw new Error('the server time is asked for wrongly or in a list');
    return SERVER_TIME;
  }
  return mapFromWire(value, depth + 1);
}

function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
