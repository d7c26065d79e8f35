import type { JsonObject, JsonValue } from '../cloud/types';

/**
 * One change of a document patch: the value at `at` (keys of maps, indexes of
 * lists) becomes `value`; without `value` the map entry at `at` goes. Lists
 * change item by item only while their length stays; otherwise the whole list
 * is the value.
 */
export interface PatchChange {
  readonly at: readonly (string | number)[];
  readonly value?: JsonValue;
}

/**
 * What a patch was computed against: the document at a version, or the document
 * as the same user's earlier write (by its id) left it, while nothing came after.
 */
export type PatchBase = { readonly version: number } | { readonly write: string };

/** Why `applyPatch` could not apply a change. */
export class PatchError extends Error {}

function isMap(value: unknown): value is Record<string, JsonValue> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(at: readonly (string | number)[]): string {
  return at.length === 0 ? '(the document)' : at.map(String).join('.');
}

/** Sets a map entry as data: a "__proto__" key must not become the map's prototype. */
export function putEntry(map: Record<string, JsonValue>, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    Object.defineProperty(map, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else map[key] = value;
}

/**
 * The document with the changes applied, leaving `base` untouched: maps and lists
 * on a changed path are copied (once each), everything else is shared. Refuses
 * (PatchError) a path through something that is not there or not a map or list.
 */
export function applyPatch(base: JsonObject, changes: readonly PatchChange[]): JsonObject {
  const copies = new Set<object>();
  const own = <T extends object>(value: T): T => {
    if (copies.has(value)) return value;
    const copy = (Array.isArray(value) ? [...value] : { ...value }) as T;
    copies.add(copy);
    return copy;
  };
  const root = own(base) as Record<string, JsonValue>;
  for (const change of changes) {
    const { at } = change;
    if (!Array.isArray(at) || at.length === 0)
      throw new PatchError('A change names no field of the document.');
    let parent: Record<string, JsonValue> | JsonValue[] = root;
    for (let i = 0; i < at.length; i++) {
      const key = at[i];
      const last = i === at.length - 1;
      if (Array.isArray(parent)) {
        if (typeof key !== 'number' || !Number.isInteger(key) || key < 0 || key >= parent.length)
          throw new PatchError(`No list item at ${describe(at.slice(0, i + 1))}.`);
        if (last) {
          if (!('value' in change))
            throw new PatchError(`A list item cannot be removed: ${describe(at)}.`);
          parent[key] = change.value as JsonValue;
          break;
        }
        const child: JsonValue = parent[key];
        if (typeof child !== 'object' || child === null)
          throw new PatchError(`Nothing to change inside ${describe(at.slice(0, i + 1))}.`);
        parent = parent[key] = own(child);
      } else {
        if (typeof key !== 'string')
          throw new PatchError(`${describe(at.slice(0, i + 1))} is not a list.`);
        if (last) {
          if ('value' in change) putEntry(parent, key, change.value as JsonValue);
          else delete parent[key];
          break;
        }
        const child: JsonValue | undefined = Object.hasOwn(parent, key) ? parent[key] : undefined;
        if (typeof child !== 'object' || child === null)
          throw new PatchError(`Nothing to change inside ${describe(at.slice(0, i + 1))}.`);
        const copy: Record<string, JsonValue> | JsonValue[] = own(child);
        putEntry(parent, key, copy);
        parent = copy;
      }
    }
  }
  return root;
}

/** Whether a parsed value has the shape of a list of changes (the values are judged with the document). */
export function isPatchChanges(value: unknown): value is PatchChange[] {
  return (
    Array.isArray(value) &&
    value.every(
      (c) =>
        isMap(c) &&
        Array.isArray(c.at) &&
        c.at.every((k) => typeof k === 'string' || typeof k === 'number') &&
        Object.keys(c).every((k) => k === 'at' || k === 'value'),
    )
  );
}
