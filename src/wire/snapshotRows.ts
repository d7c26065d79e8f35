import type { JsonObject, JsonValue } from '../cloud/types';
import type { WireDoc } from './protocol';

/**
 * A first answer's documents as rows, for clients that said they read them (`auth`'s
 * `rows`): a row is `[keys, path, version, ...values]`, where `keys` indexes the
 * message's list of key lists (each distinct list of top-level keys sent once),
 * `path` is what follows the message's `base`, and the values are those of the keys
 * in that order. The keys' names, the collection's path and the wrapper's field names
 * are then not repeated for every document: about two thirds of the bytes, and far
 * fewer objects for the receiving page to parse.
 */
export type SnapshotRow = readonly [keys: number, path: string, version: number, ...JsonValue[]];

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

/** The texts of a JSON object's top-level keys (quoted, as written) and of their values. */
function topLevel(text: string, keys: string[], values: string[]): void {
  let i = skipSpace(text, 0);
  if (text.charCodeAt(i) !== OPEN_BRACE) malformed();
  i = skipSpace(text, i + 1);
  if (text.charCodeAt(i) === CLOSE_BRACE) return;
  for (;;) {
    if (text.charCodeAt(i) !== QUOTE) malformed();
    const keyEnd = endOfString(text, i);
    keys.push(text.slice(i, keyEnd));
    i = skipSpace(text, keyEnd);
    if (text.charCodeAt(i) !== COLON) malformed();
    i = skipSpace(text, i + 1);
    const valueEnd = endOfValue(text, i);
    values.push(text.slice(i, valueEnd));
    i = skipSpace(text, valueEnd);
    const next = text.charCodeAt(i);
    if (next === CLOSE_BRACE) return;
    if (next !== COMMA) malformed();
    i = skipSpace(text, i + 1);
  }
}

/**
 * Makes the rows of one message from documents' stored JSON texts, which are not
 * parsed: their top-level keys and values are cut out as they are written.
 */
export class RowsEncoder {
  private readonly indexes = new Map<string, number>();
  private readonly lists: string[] = [];

  /** The row of a document: `pathText` is the JSON text of its path after the base. */
  row(pathText: string, version: number, dataText: string): string {
    const keys: string[] = [];
    const values: string[] = [];
    topLevel(dataText, keys, values);
    // Keys are JSON string texts: joined with commas they name the list unambiguously.
    const list = keys.join(',');
    let index = this.indexes.get(list);
    if (index === undefined) {
      index = this.lists.length;
      this.indexes.set(list, index);
      this.lists.push(list);
    }
    const parts = [`[${index},`, pathText, ',', String(version)];
    for (const value of values) parts.push(',', value);
    parts.push(']');
    return parts.join('');
  }

  /** The JSON text of the key lists the rows made so far refer to. */
  keysText(): string {
    return `[${this.lists.map((list) => `[${list}]`).join(',')}]`;
  }
}

/** The documents of a snapshot sent as rows, as the server holds them. */
export function docsOfRows(
  base: string,
  rows: readonly SnapshotRow[],
  keys: readonly (readonly string[])[],
): WireDoc[] {
  const docs = new Array<WireDoc>(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    const names = keys[row[0]];
    if (names === undefined || row.length !== names.length + 3) malformed();
    const data: JsonObject = {};
    for (let k = 0; k < names.length; k++) {
      const name = names[k];
      const value = row[k + 3];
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
    docs[r] = { path: base + row[1], data, version: row[2] };
  }
  return docs;
}
