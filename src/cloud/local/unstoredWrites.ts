/**
 * Outbox changes made after this page's device store closed for a newer version
 * of the app (which then holds the database). The page's local storage keeps them
 * through a reload, and the store takes them into its outbox when it next opens.
 * Only the outbox: the user's work. Documents and blocks come again from the server.
 */
export interface UnstoredWrites {
  /** Outbox records, each whole (a set kept as its changes needs a base that may be gone). */
  readonly adds: readonly ({ readonly seq: number } & Record<string, unknown>)[];
  /** Outbox records stored before the close, confirmed since. */
  readonly deletes: readonly number[];
}

function keyOf(database: string): string {
  return `${database}:unstored`;
}

/** Where a kept text that cannot be read is moved, so that nothing is thrown away. */
export function damagedKeyOf(database: string): string {
  return `${keyOf(database)}:damaged`;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** An outbox record as `keepUnstored` is given it (whole, its data as text): what the outbox needs to send it again. */
function isOutboxRecord(value: unknown): value is UnstoredWrites['adds'][number] {
  return (
    isRecord(value) &&
    Number.isFinite(value.seq) &&
    typeof value.writeId === 'string' &&
    typeof value.uid === 'string' &&
    typeof value.op === 'string' &&
    typeof value.path === 'string' &&
    typeof value.text === 'string'
  );
}

function parsed(text: string): UnstoredWrites | null {
  try {
    const value: unknown = JSON.parse(text);
    if (
      isRecord(value) &&
      Array.isArray(value.adds) &&
      value.adds.every(isOutboxRecord) &&
      Array.isArray(value.deletes) &&
      value.deletes.every((seq) => Number.isFinite(seq))
    )
      return value as unknown as UnstoredWrites;
  } catch {
    // Not JSON: damaged like any other unreadable text below.
  }
  return null;
}

/**
 * The kept changes. A text that cannot be read (cut short, changed by hand) must not
 * stop the store from opening: it is moved aside under `damagedKeyOf` and read as none.
 */
function read(database: string): UnstoredWrites | null {
  const key = keyOf(database);
  const text = localStorage.getItem(key);
  if (text === null) return null;
  const writes = parsed(text);
  if (writes !== null) return writes;
  localStorage.setItem(damagedKeyOf(database), text);
  localStorage.removeItem(key);
  return null;
}

function save(database: string, writes: UnstoredWrites): void {
  if (writes.adds.length === 0 && writes.deletes.length === 0)
    localStorage.removeItem(keyOf(database));
  else localStorage.setItem(keyOf(database), JSON.stringify(writes));
}

/** Keeps the changes; throws where the page cannot keep them (no storage, or it is full). */
export function keepUnstored(database: string, changes: UnstoredWrites): void {
  if (typeof localStorage === 'undefined') throw new Error('The device store is closed');
  const kept = read(database) ?? { adds: [], deletes: [] };
  const confirmed = new Set(changes.deletes);
  // A write confirmed before the reload is not kept; one stored before the close is deleted then.
  const adds = [...kept.adds, ...changes.adds].filter((a) => !confirmed.has(a.seq));
  const keptSeqs = new Set([...kept.adds, ...changes.adds].map((a) => a.seq));
  const deletes = [...kept.deletes, ...changes.deletes.filter((seq) => !keptSeqs.has(seq))];
  save(database, { adds, deletes });
}

/** The kept changes, taken out of the page's storage (null: none); `putBack` if they could not be stored. */
export function takeUnstored(database: string): UnstoredWrites | null {
  if (typeof localStorage === 'undefined') return null;
  const kept = read(database);
  if (kept !== null) localStorage.removeItem(keyOf(database));
  return kept;
}

export function putBackUnstored(database: string, writes: UnstoredWrites): void {
  const later = read(database) ?? { adds: [], deletes: [] };
  save(database, {
    adds: [...writes.adds, ...later.adds],
    deletes: [...writes.deletes, ...later.deletes],
  });
}
