import { PointInTime, ServerTime, type FieldMap, type FieldValue } from './document_store';

/** A store's own two time values: each SDK (and each of the JS SDK's two clients) checks for its own classes. */
export interface SdkTimes {
  serverTimestamp(): unknown;
  fromMillis(millis: number): unknown;
}

/** The fields with our time values replaced by the store's own. */
export function sdkFields(fields: FieldMap, times: SdkTimes): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([field, value]) => [field, sdkValue(value, times)]));
}

function sdkValue(value: FieldValue, times: SdkTimes): unknown {
  if (value instanceof ServerTime) return times.serverTimestamp();
  if (value instanceof PointInTime) return times.fromMillis(value.millis);
  if (Array.isArray(value)) return value.map((item: FieldValue) => sdkValue(item, times));
  if (typeof value === 'object' && value !== null) return sdkFields(value as FieldMap, times);
  return value;
}
