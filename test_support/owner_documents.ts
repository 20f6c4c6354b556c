/**
 * Documents of an emulator written and read as the operator: "Bearer owner" passes any rules. Plain
 * values go as the REST form's typed values; times come back as milliseconds.
 */

type RestValue = Record<string, unknown>;

const documentsUrl = (host: string, project: string) =>
  `http://${host}/v1/projects/${project}/databases/(default)/documents`;
const OWNER = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };

/**
 * Null and arrays are objects to typeof, so both must be caught before the map fallback. Arrays
 * and maps recurse: { a: [1] } becomes a mapValue whose field a is an arrayValue of one
 * integerValue.
 */
function encode(value: unknown): RestValue {
  if (value === null) return { nullValue: null };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  // Integers travel as strings, other numbers as JSON numbers: 3 gives { integerValue: '3' }, 2.5
  // gives { doubleValue: 2.5 }. JavaScript cannot tell 2.0 from 2, so that goes as an integer.
  if (typeof value === 'number') return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(encode) } };
  return { mapValue: { fields: encodeFields(value as Record<string, unknown>) } };
}

const encodeFields = (data: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(data).map(([field, value]) => [field, encode(value)]));

/**
 * Tests which key is present, not its value, since a nullValue holds null itself. Times go one
 * way: a timestampValue reads as milliseconds, and encode would write that number back as an
 * integerValue.
 */
function decode(value: RestValue): unknown {
  if ('nullValue' in value) return null;
  if ('stringValue' in value) return value.stringValue;
  if ('booleanValue' in value) return value.booleanValue;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return value.doubleValue;
  if ('timestampValue' in value) return Date.parse(value.timestampValue as string);
  if ('arrayValue' in value) return ((value.arrayValue as { values?: RestValue[] }).values ?? []).map(decode);
  if ('mapValue' in value) return decodeFields((value.mapValue as { fields?: Record<string, RestValue> }).fields);
  throw new Error(`unexpected ${JSON.stringify(value)}`);
}

/**
 * A map or document that comes without fields reads as {}.
 */
const decodeFields = (fields: Record<string, RestValue> = {}) =>
  Object.fromEntries(Object.entries(fields).map(([field, value]) => [field, decode(value)]));

/**
 * The request names no update mask, so the PATCH replaces the whole document, or creates it where
 * there is none: fields left out of data are gone afterwards.
 */
export async function ownerWrite(host: string, project: string, docPath: string, data: Record<string, unknown>) {
  const res = await fetch(`${documentsUrl(host, project)}/${docPath}`, {
    method: 'PATCH',
    headers: OWNER,
    body: JSON.stringify({ fields: encodeFields(data) }),
  });
  if (!res.ok) throw new Error(`PATCH ${docPath} as owner failed: ${res.status} ${await res.text()}`);
}

/** A collection's documents (up to 300), in id order. */
export async function ownerList(host: string, project: string, name: string): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${documentsUrl(host, project)}/${name}?pageSize=300`, { headers: OWNER });
  if (!res.ok) throw new Error(`GET ${name} as owner failed: ${res.status} ${await res.text()}`);
  const { documents = [] } = (await res.json()) as { documents?: { fields?: Record<string, RestValue> }[] };
  return documents.map((doc) => decodeFields(doc.fields));
}
