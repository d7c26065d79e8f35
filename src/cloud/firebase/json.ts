import type { JsonObject, JsonValue } from '../types';

/**
 * Turns a Firestore value into plain JSON. The app itself writes only JSON, but a
 * document edited with other tools may hold timestamps, geo points, references or
 * bytes: those become their SDK JSON form (an object with a "type" key), which the
 * records' `fromJson` refuses where a text or number is expected, so such a
 * document fails only where it is converted.
 */
export function toJsonValue(value: unknown): JsonValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') {
    return value;
  }
  if (typeof value !== 'object') return String(value);
  if (Array.isArray(value)) return value.map(toJsonValue);
  const withToJson = value as { toJSON?: unknown };
  if (
    Object.getPrototypeOf(value) !== Object.prototype &&
    typeof withToJson.toJSON === 'function'
  ) {
    return toJsonValue((withToJson.toJSON as () => unknown).call(value));
  }
  return toJsonObject(value as Record<string, unknown>);
}

export function toJsonObject(data: Record<string, unknown>): JsonObject {
  const result: JsonObject = {};
  for (const [key, field] of Object.entries(data)) result[key] = toJsonValue(field);
  return result;
}
