import type { JsonObject, JsonValue } from '../types';

/**
 * JSON documents in the Firestore REST form, for administration (the import of
 * sites and questionnaires) and for seeding the emulators in tests. The app
 * itself writes through the SDK.
 */
export type FirestoreValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number }
  | { stringValue: string }
  | { arrayValue: { values: FirestoreValue[] } }
  | { mapValue: { fields: Record<string, FirestoreValue> } };

export function toFirestoreValue(value: JsonValue): FirestoreValue {
  if (value === null) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') {
    // As the SDKs do: whole numbers are integers, so `randomQuestions` stays one.
    return Number.isSafeInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  }
  if (typeof value === 'string') return { stringValue: value };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(toFirestoreValue) } };
  return { mapValue: { fields: toFirestoreFields(value) } };
}

export function toFirestoreFields(data: JsonObject): Record<string, FirestoreValue> {
  const fields: Record<string, FirestoreValue> = {};
  for (const [key, value] of Object.entries(data)) fields[key] = toFirestoreValue(value);
  return fields;
}

/**
 * A REST value back as JSON, for reading documents in administration and tests.
 * Values the app never writes (timestamps, references, bytes, geo points) are
 * refused rather than guessed at.
 */
export function fromFirestoreValue(value: Record<string, unknown>): JsonValue {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue as boolean;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return Number(value.doubleValue);
  if ('stringValue' in value) return value.stringValue as string;
  if ('arrayValue' in value) {
    const { values = [] } = value.arrayValue as { values?: Record<string, unknown>[] };
    return values.map(fromFirestoreValue);
  }
  if ('mapValue' in value) {
    const { fields = {} } = value.mapValue as { fields?: Record<string, Record<string, unknown>> };
    return fromFirestoreFields(fields);
  }
  throw new TypeError(`not a JSON value: ${Object.keys(value).join(', ')}`);
}

export function fromFirestoreFields(fields: Record<string, Record<string, unknown>>): JsonObject {
  const data: JsonObject = {};
  for (const [key, value] of Object.entries(fields)) data[key] = fromFirestoreValue(value);
  return data;
}
