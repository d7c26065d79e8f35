import type { JsonObject, JsonValue } from '../cloud/types';
import type { WireDoc } from './protocol';

/**
 * A first answer's documents as rows, for clients that said they read them (`auth`'s
 * `rows`): a row is `keys, path, version, ...values`, where `keys` indexes the
 * message's list of key lists (each distinct list of top-level keys sent once),
 * `path` is what follows the message's `base`, and the values are those of the keys
 * in that order. The keys' names, the collection's path and the wrapper's field names
 * are then not repeated for every document: about two thirds of the bytes, and far
 * fewer objects for the receiving page to parse.
 *
 * A key whose value is the document's id (the path's last segment, as documents
 * that carry their own id have it) is listed as `[name]` and its value is left out
 * of the row: the reader puts the id there, in the key's place.
 *
 * The rows follow each other in one list, each as long as its key list makes it: a
 * list per row would be 10,000 more objects for the page to parse and collect.
 */
export type RowList = readonly JsonValue[];

/** A key of a list: its name, or `[name]` when its value is the document's id. */
export type RowKey = string | readonly [string];

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

function malformed(): never {
  throw new SyntaxError('Not a JSON object text.');
}

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

function skipSpace(text: string, at: number): number {
  while (isSpace(text.charCodeAt(at))) at++;
  return at;
}

/** Where the string starting at `at` (its opening quote) ends, after its closing quote. */
function endOfString(text: string, at: number): number {
  let from = at + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) malformed();
    let before = quote - 1;
    while (text.charCodeAt(before) === BACKSLASH) before--;
    // An even number of backslashes before it: the quote is not escaped.
    if ((quote - 1 - before) % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

function endOfValue(text: string, at: number): number {
  const first = text.charCodeAt(at);
  if (first === QUOTE) return endOfString(text, at);
  if (first === OPEN_BRACE || first === OPEN_BRACKET) {
    let depth = 0;
    let i = at;
    while (i < text.length) {
      const code = text.charCodeAt(i);
      if (code === QUOTE) {
        i = endOfString(text, i);
        continue;
      }
      if (code === OPEN_BRACE || code === OPEN_BRACKET) depth++;
      else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) depth--;
      i++;
      if (depth === 0) return i;
    }
    malformed();
  }
  let i = at;
  for (; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === COMMA || code === CLOSE_BRACE || code === CLOSE_BRACKET || isSpace(code)) break;
  }
  if (i === at) malformed();
  return i;
}

/**
 * Where a JSON object's top-level keys (quoted, as written) and values are in its
 * text: four offsets each (key start and end, value start and end), into `spans`;
 * gives how many offsets.
 */
function topLevel(text: string, spans: number[]): number {
  let n = 0;
  let i = skipSpace(text, 0);
  if (text.charCodeAt(i) !== OPEN_BRACE) malformed();
  i = skipSpace(text, i + 1);
  if (text.charCodeAt(i) === CLOSE_BRACE) return n;
  for (;;) {
    if (text.charCodeAt(i) !== QUOTE) malformed();
    const keyEnd = endOfString(text, i);
    spans[n++] = i;
    spans[n++] = keyEnd;
    i = skipSpace(text, keyEnd);
    if (text.charCodeAt(i) !== COLON) malformed();
    i = skipSpace(text, i + 1);
    const valueEnd = endOfValue(text, i);
    spans[n++] = i;
    spans[n++] = valueEnd;
    i = skipSpace(text, valueEnd);
    const next = text.charCodeAt(i);
    if (next === CLOSE_BRACE) return n;
    if (next !== COMMA) malformed();
    i = skipSpace(text, i + 1);
  }
}

/** Whether a string's JSON text has escapes: quotes, backslashes, control characters, surrogates. */
function needsEscape(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === QUOTE || code === BACKSLASH || (code >= 0xd800 && code <= 0xdfff))
      return true;
  }
  return false;
}

/** The JSON text of a path or id, made cheaply for the usual ones that need no escapes. */
export function pathText(path: string): string {
  return needsEscape(path) ? JSON.stringify(path) : `"${path}"`;
}

/**
 * A document's row but for its path and its list's index: its list of keys (the
 * keys' JSON texts joined by commas, which names the list unambiguously), and the
 * rest of the row after the path (version, values, the closing bracket).
 */
export interface RowParts {
  readonly keys: string;
  readonly tail: string;
}

/** A list of keys as found in a text, and its name (`RowParts.keys`). */
interface KeyList {
  /** The keys' JSON texts, as found. */
  readonly keys: readonly string[];
  /** Per key, whether its value is the document's id (and left out of the row). */
  readonly ids: readonly boolean[];
  readonly name: string;
}

/** Whether the value at `spans[at + 2..at + 3]` is written exactly as `idText`. */
function isId(
  dataText: string,
  spans: readonly number[],
  at: number,
  idText: string | null,
): boolean {
  if (idText === null) return false;
  const start = spans[at + 2];
  return spans[at + 3] - start === idText.length && dataText.startsWith(idText, start);
}

/**
 * Cuts a document's stored JSON text into its row's parts, without parsing it.
 * `last`: the list the previous document had; documents mostly share one, which
 * is then recognised in place instead of being cut out and joined again.
 * `idText`: the JSON text of the document's id (null: no value is taken for it).
 */
function partsOf(
  version: number,
  dataText: string,
  idText: string | null,
  spans: number[],
  last: KeyList | null,
): { parts: RowParts; list: KeyList } {
  const n = topLevel(dataText, spans);
  let list = last;
  let same = list !== null && list.keys.length * 4 === n;
  for (let k = 0; same && k < n / 4; k++) {
    const { keys, ids } = list as KeyList;
    const key = keys[k];
    const at = spans[4 * k];
    same =
      spans[4 * k + 1] - at === key.length &&
      dataText.startsWith(key, at) &&
      ids[k] === isId(dataText, spans, 4 * k, idText);
  }
  if (!same) {
    const keys: string[] = [];
    const ids: boolean[] = [];
    const names: string[] = [];
    for (let at = 0; at < n; at += 4) {
      const key = dataText.slice(spans[at], spans[at + 1]);
      const id = isId(dataText, spans, at, idText);
      keys.push(key);
      ids.push(id);
      names.push(id ? `[${key}]` : key);
    }
    list = { keys, ids, name: names.join(',') };
  }
  const { ids } = list as KeyList;
  let tail = String(version);
  for (let at = 0; at < n; at += 4) {
    if (!ids[at / 4]) tail += `,${dataText.slice(spans[at + 2], spans[at + 3])}`;
  }
  return { parts: { keys: (list as KeyList).name, tail }, list: list as KeyList };
}

/** The id's JSON text a row's path gives, when the path is the id alone (see `RowsEncoder.row`). */
function idTextOf(pathText: string): string | null {
  return pathText.includes('/') ? null : pathText;
}

/**
 * Makes the rows of one message, from documents' stored JSON texts or from their
 * parts made before, and the list of key lists they refer to.
 */
export class RowsEncoder {
  private readonly indexes = new Map<string, number>();
  private readonly lists: string[] = [];
  private last: KeyList | null = null;
  private lastName = '';
  private lastIndex = -1;
  private readonly spans: number[] = [];
  private keysMade: { readonly count: number; readonly text: string } | null = null;

  /**
   * The row of a document: `pathText` is the JSON text of its path after the base;
   * `idText`, that of its id when the path is more than the id (a group's rows).
   */
  row(
    pathText: string,
    version: number,
    dataText: string,
    idText: string | null = idTextOf(pathText),
  ): string {
    const { parts, list } = partsOf(version, dataText, idText, this.spans, this.last);
    this.last = list;
    return this.rowOf(pathText, parts);
  }

  /** The row of a document from its parts. */
  rowOf(pathText: string, parts: RowParts): string {
    let index = this.lastIndex;
    if (parts.keys !== this.lastName || index < 0) {
      index = this.indexes.get(parts.keys) ?? -1;
      if (index < 0) {
        index = this.lists.length;
        this.indexes.set(parts.keys, index);
        this.lists.push(parts.keys);
      }
      this.lastName = parts.keys;
      this.lastIndex = index;
    }
    // Joined, the row is one flat string (a template would leave a tree of pieces).
    return [String(index), ',', pathText, ',', parts.tail].join('');
  }

  /** The JSON text of the key lists the rows made so far refer to. */
  keysText(): string {
    // Kept until a list is added: a collection's encoder is asked at every answer.
    if (this.keysMade === null || this.keysMade.count !== this.lists.length) {
      const text = `[${this.lists.map((list) => `[${list}]`).join(',')}]`;
      this.keysMade = { count: this.lists.length, text };
    }
    return this.keysMade.text;
  }
}

/** Where a key list's values are in a row. */
interface ListPlan {
  readonly names: readonly string[];
  /** Per key, the row index of its value, or -1: the document's id. */
  readonly at: readonly number[];
  /** How long its rows are. */
  readonly length: number;
}

function planOf(list: readonly RowKey[]): ListPlan {
  const names: string[] = [];
  const at: number[] = [];
  let next = 3;
  for (const key of list) {
    if (typeof key === 'string') {
      names.push(key);
      at.push(next++);
    } else if (Array.isArray(key) && key.length === 1 && typeof key[0] === 'string') {
      names.push(key[0]);
      at.push(-1);
    } else malformed();
  }
  return { names, at, length: next };
}

/** The documents of a snapshot sent as rows, as the server holds them. */
export function docsOfRows(
  base: string,
  rows: RowList,
  keys: readonly (readonly RowKey[])[],
): WireDoc[] {
  const plans = keys.map(planOf);
  const docs: WireDoc[] = [];
  for (let r = 0; r < rows.length;) {
    const list = rows[r];
    const plan = typeof list === 'number' ? plans[list] : undefined;
    if (plan === undefined || r + plan.length > rows.length) malformed();
    const rest = rows[r + 1];
    const version = rows[r + 2];
    if (typeof rest !== 'string' || typeof version !== 'number') malformed();
    // In a collection the row's path is the id; in a group, the whole path.
    const id = base === '' ? rest.slice(rest.lastIndexOf('/') + 1) : rest;
    const { names, at } = plan;
    const data: JsonObject = {};
    for (let k = 0; k < names.length; k++) {
      const name = names[k];
      const value = at[k] < 0 ? id : rows[r + at[k]];
      // Assigned, this one would set the object's prototype: JSON.parse makes it a field.
      if (name === '__proto__') {
        Object.defineProperty(data, name, {
          value,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      } else data[name] = value;
    }
    docs.push({ path: base + rest, data, version });
    r += plan.length;
  }
  return docs;
}
