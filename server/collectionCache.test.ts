/*
 * Compares the collection cache with the database by asking both the same queries while writes
 * arrive in several ways. Direct tests drive the cache by hand: a query is prepared, changes are
 * applied after writes, and the answer's text must equal the one encoded from the store. The later
 * groups do the same through a running server, where WebSocket listens receive snapshots and
 * changes. Cache work advances in event-loop turns, so the tests give up turns on purpose and
 * write between them. Held bytes, eviction, reading ahead and closing in the middle of a read are
 * checked with small budgets and slices.
 */
import Database from 'better-sqlite3';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue, Query } from '../src/cloud/types';
import type { ServerMessage, WireDoc } from '../src/wire/protocol';
import { runQuery } from '../src/wire/query';
import { docsOfRows, type RowList } from '../src/wire/snapshotRows';
import { CollectionCache, type CachedAnswer } from './collectionCache';
import { databaseFile, openDatabase, type Db } from './db';
import { startServer } from './app';
import { DocumentStore, encodeDoc, encodeDocs } from './documents';
import { LiveClient, startTestServer } from './testing/serverHarness';
import { siteDoc as site } from './testing/submissions';

// The cache against the database it mirrors: a real SQLite file, written through
// the store, by a second connection (as another process does), and by batches
// refused midway; the cache is told what changed as the live hub tells it.

const folders: string[] = [];
// The splice empties the list while handing out its folders, so a folder is removed once and not
// again after the next test.
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The folder is returned as well, so that a test can open a second connection to the same database
 * file.
 */
function openStore(): { db: Db; docs: DocumentStore; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-cache-test-'));
  folders.push(dir);
  const { db } = openDatabase(dir);
  return { db, docs: new DocumentStore(db), dir };
}

/** A small random generator, so that a failing run can be repeated. */
function random(seed: number): () => number {
  // The shift by zero turns the seed into an unsigned 32-bit whole number, the range the generator
  // keeps to.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 to the power 53 (about 7.1e15 against 9.0e15), so it is exact
    // before it is cut to 32 bits. Seed 7 gives 1025555898 first, which is returned as about
    // 0.239. The result never reaches 1, so Math.floor(rnd() * 9) stays within 0 to 8.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Values of every type, ties and missing fields included, so that each order rule is met. */
function valueFor(rnd: () => number): JsonValue | undefined {
  const pick = Math.floor(rnd() * 9);
  const n = Math.floor(rnd() * 40);
  // The two strings with special characters sort differently by method: U+1F600 comes after U+E000
  // by code point, but before it by UTF-16 unit, as JavaScript compares, because it starts with
  // the surrogate D83D. The 40 possible numbers over thousands of documents make ties certain, and
  // n / 4 puts fractions between whole numbers.
  return [undefined, null, n, n / 4, `v${n}`, `\u{1F600}${n}`, `\uE000${n}`, [n, 'x'], { k: n }][
    pick
  ];
}

function dataFor(rnd: () => number, i: number): JsonObject {
  const data: JsonObject = { i, body: 'x'.repeat(Math.floor(rnd() * 50)) };
  // An undefined value leaves the field out, which is not the same document as one with n set to
  // null.
  const n = valueFor(rnd);
  if (n !== undefined) data.n = n;
  const tag = ['a', 'b', null, 1][Math.floor(rnd() * 4)];
  // About one document in ten has no tag at all, so a filter on null meets both null and missing
  // tags.
  if (rnd() < 0.9) data.tag = tag;
  return data;
}

/**
 * Covers id order, both directions, filters on text, null and a number, and limits with and
 * without an order. The limit of 1 on tag is the hardest on ties, since a large share of the
 * documents has the same tag.
 */
const QUERIES: readonly Query[] = [
  { path: 'Sites' },
  { path: 'Sites', orderBy: { field: 'n', direction: 'asc' } },
  { path: 'Sites', orderBy: { field: 'n', direction: 'desc' } },
  { path: 'Sites', where: [{ field: 'tag', value: 'a' }] },
  {
    path: 'Sites',
    where: [{ field: 'tag', value: null }],
    orderBy: { field: 'n', direction: 'desc' },
  },
  { path: 'Sites', where: [{ field: 'tag', value: 1 }], limit: 7 },
  { path: 'Sites', orderBy: { field: 'n', direction: 'asc' }, limit: 30 },
  { path: 'Sites', orderBy: { field: 'tag', direction: 'desc' }, limit: 1 },
];

/** The answer as the JSON text of a list of wire documents. */
function textOf(answer: CachedAnswer | null): string | null {
  // Brings both forms of an answer to one text that can be compared with encodeDocs. Null is
  // passed on, so a missing answer fails the comparison and isn't taken for an empty list.
  if (answer === null) return null;
  if ('docs' in answer) return `[${answer.docs.map((d) => d.wire).join(',')}]`;
  // Each chunk's text starts with a comma.
  return `[${answer.texts
    .map((t) => t.text().toString())
    .join('')
    .slice(1)}]`;
}

/**
 * Resolves to true when the cache can answer the query and to false when it can't or won't hold
 * it; it doesn't reject for that.
 */
const prepared = (cache: CollectionCache, query: Query): Promise<boolean> =>
  new Promise((resolve) => cache.prepare(query, resolve));

/**
 * setImmediate lets queued callbacks run, the cache's next slice among them. A resolved promise
 * alone would not leave the current turn.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Waits (a few turns at most) until the cache has made every held entry's row. */
async function rowsMade(cache: CollectionCache, docs: DocumentStore, path: string): Promise<void> {
  const ids = docs.queryStored({ path }).map((d) => d.id);
  for (let i = 0; i < 100; i++) {
    // The loose comparison covers an entry that isn't held as well as one whose row is still null.
    if (ids.every((id) => cache.entry(path, id)?.row != null)) return;
    await turn();
  }
  throw new Error('rows not made');
}

/** Hands the cache every change made since it was called last, as the server's pump does. */
function follower(docs: DocumentStore, cache: CollectionCache): () => void {
  // Starts at the present version, so writes made before the follower exists are not handed over;
  // the cache reads those from the database itself.
  let seen = docs.currentVersion();
  return () => {
    const changed = docs.changedSince(seen);
    // Takes the last change as the newest, so it depends on changedSince listing by rising
    // version. With nothing changed, seen stays where it is.
    if (changed.length > 0) seen = changed[changed.length - 1].version;
    cache.apply(changed);
  };
}

/** The documents a listen was given, snapshot and changes, the latest of each path; none twice. */
function deliveredTo(messages: readonly ServerMessage[], id: number): Map<string, WireDoc> {
  const view = new Map<string, WireDoc>();
  const delivered = new Set<string>();
  for (const m of messages) {
    // One connection carries several listens, so messages of other ids and other types are passed
    // over.
    if ((m.type !== 'snapshot' && m.type !== 'changes') || m.id !== id) continue;
    for (const d of m.docs) {
      // Path and version together name one state of a document: Sites/S1 at version 50 and at 51
      // are two deliveries, while 51 twice is a fault of the sender. The check runs while the view
      // is built, so each caller gets it.
      const key = `${d.path}@${d.version}`;
      expect(delivered.has(key), `${key} twice to ${id}`).toBe(false);
      delivered.add(key);
      view.set(d.path, d);
    }
  }
  return view;
}

describe('a cached collection', () => {
  it('answers every query as the database does, after writes of every kind', async () => {
    const { db, docs, dir } = openStore();
    const rnd = random(7);
    // Padded to five digits, so that the order as text equals the order as numbers: S00010 comes
    // after S00009.
    const ids = Array.from({ length: 2_600 }, (_, i) => `S${String(i).padStart(5, '0')}`);
    // One transaction for the whole fill; thousands of single commits would take far longer.
    db.transaction(() => {
      for (const [i, id] of ids.entries()) docs.put(`Sites/${id}`, dataFor(rnd, i));
    })();
    // Small slices: loading and each order take many turns.
    const cache = new CollectionCache(docs, { budgetBytes: 1e9, sliceSize: 300 });
    const deliver = follower(docs, cache);
    const other = new Database(databaseFile(dir));
    const otherDocs = new DocumentStore(other);
    // The throw makes better-sqlite3 roll the whole batch back. Had the cache picked up any of it,
    // documents with refused set would turn up in its answers.
    const refusedBatch = db.transaction((n: number) => {
      for (let k = 0; k < n; k++) docs.put(`Sites/${ids[k]}`, { refused: true, n: -1 });
      throw new Error('refused midway');
    });
    // Takes the kind of write from the round, so that four rounds in a row meet all four kinds.
    // The count runs from 1 to 200, so that both small and large batches reach the cache in one
    // delivery.
    const write = (round: number): void => {
      const kind = round % 4;
      const count = [1, 5, 90, 200][Math.floor(rnd() * 4)];
      // The same id can be picked twice in a batch, which gives a document several writes before
      // the cache hears of it.
      const pick = () => ids[Math.floor(rnd() * ids.length)];
      if (kind === 0) {
        db.transaction(() => {
          for (let k = 0; k < count; k++) docs.put(`Sites/${pick()}`, dataFor(rnd, round));
        })();
      } else if (kind === 1) {
        // Another connection: what the admin command or an import does.
        other.transaction(() => {
          // These ids are new, so this branch makes the collection grow, while the others
          // overwrite documents that exist.
          for (let k = 0; k < count; k++) {
            otherDocs.put(`Sites/N${round}-${k}`, dataFor(rnd, round));
          }
        })();
      } else if (kind === 2) {
        expect(() => refusedBatch(count)).toThrow('refused midway');
        // A real write follows the rollback, so the next delivery has something to hand over right
        // after a refused batch.
        docs.put(`Sites/${pick()}`, dataFor(rnd, round));
      } else {
        // Without a transaction each put commits by itself.
        for (let k = 0; k < count; k++) docs.put(`Sites/${pick()}`, dataFor(rnd, round));
      }
    };

    // Orders are made while writes keep coming, in the turns between their steps.
    const ready = QUERIES.map((query) => prepared(cache, query));
    let round = 0;
    let done = false;
    void Promise.all(ready).then(() => (done = true));
    // Writes, delivers and then gives up one turn, so the reading and ordering always go on over
    // data that has just changed. The order matters: changes are handed over before the cache
    // takes its next step.
    while (!done) {
      write(round++);
      deliver();
      await turn();
    }
    // The loop ends on false answers as well, so it is checked here that each query was in fact
    // prepared.
    expect(await Promise.all(ready)).toEqual(QUERIES.map(() => true));

    for (let r = 0; r < 24; r++) {
      write(round++);
      deliver();
      for (const query of QUERIES) {
        // The whole collection is larger than 100 and the limits of 7, 30 and 1 are smaller, so
        // answers of both forms are compared. The text holds order, data and version, so a stale
        // or misplaced document shows up.
        expect(textOf(cache.answer(query, 100)), JSON.stringify(query)).toBe(
          encodeDocs(docs.queryStored(query)),
        );
      }
    }
    other.close();
    // Thousands of documents through every kind of write: seconds of work that a loaded
    // machine can stretch past the default.
  }, 60_000);

  it('lets the least recently used collection go past its budget, and says when one cannot fit', async () => {
    const { docs } = openStore();
    for (const path of ['Sites', 'Photos', 'Questionnaires']) {
      for (let i = 0; i < 40; i++) docs.put(`${path}/d${i}`, { i, text: 'y'.repeat(400) });
    }
    // About two of the three collections fit.
    const cache = new CollectionCache(docs, { budgetBytes: 100_000, sliceSize: 10 });
    const evicted: string[] = [];
    cache.onEvict = (path) => evicted.push(path);
    const byI = (path: string): Query => ({ path, orderBy: { field: 'i', direction: 'asc' } });
    expect(await prepared(cache, byI('Sites'))).toBe(true);
    expect(await prepared(cache, byI('Photos'))).toBe(true);
    // This is more than a check: answering counts as use and makes Photos the least recently used
    // of the two.
    expect(cache.answer(byI('Sites'), Infinity)).not.toBeNull();
    expect(await prepared(cache, byI('Questionnaires'))).toBe(true);
    // Sites was used after Photos: Photos goes.
    expect(evicted).toEqual(['Photos']);
    expect([cache.has('Sites'), cache.has('Photos'), cache.has('Questionnaires')]).toEqual([
      true,
      false,
      true,
    ]);
    expect(cache.answer(byI('Photos'), Infinity)).toBeNull();
    expect(cache.heldBytes).toBeLessThanOrEqual(100_000);
    // Written while not held: nothing about it is kept, and read again it is as stored.
    docs.put('Photos/d3', { i: 99 });
    // Asks for what came after the version before the present one, which is the single write
    // above: at version 121, say, the changes after 120.
    cache.apply(docs.changedSince(docs.currentVersion() - 1));
    expect(await prepared(cache, byI('Photos'))).toBe(true);
    expect(textOf(cache.answer(byI('Photos'), Infinity))).toBe(
      encodeDocs(docs.queryStored(byI('Photos'))),
    );

    // One collection has 40 texts of 400 characters, 16,000 in all, against a budget of 5,000. It
    // is asked for twice to show that the first refusal leaves nothing behind, neither bytes nor a
    // half-read collection.
    const small = new CollectionCache(docs, { budgetBytes: 5_000, sliceSize: 10 });
    expect(await prepared(small, byI('Sites'))).toBe(false);
    expect(await prepared(small, byI('Sites'))).toBe(false);
    expect(small.answer(byI('Sites'), Infinity)).toBeNull();
    expect(small.heldBytes).toBe(0);
  });

  it('closed while it reads (as its server stops), reads no more and tells its waiters', async () => {
    const { db, docs } = openStore();
    for (let i = 0; i < 200; i++) docs.put(`Sites/d${i}`, { i });
    const cache = new CollectionCache(docs, { budgetBytes: 1e6, sliceSize: 10 });
    // Its read goes a turn at a time; the server stops before the first.
    const waiting = prepared(cache, { path: 'Sites', orderBy: { field: 'i', direction: 'asc' } });
    // The cache is closed before the database, and no turn is given in between, so the read is
    // still waiting at this point.
    cache.close();
    db.close();
    // Reads left queued would now throw on the closed database, outside any caller.
    for (let i = 0; i < 30; i++) await turn();
    expect(await waiting).toBe(false);
    expect(await prepared(cache, { path: 'Sites' })).toBe(false);
    expect(cache.heldBytes).toBe(0);
  });

  it('counts each order answered whole as rows as one more copy of its rows', async () => {
    const { docs } = openStore();
    // The texts differ in length, from 0 to 59 characters, so that a count of the wrong documents
    // would give a wrong sum. The remainder by 7 makes many ties in n.
    for (let i = 0; i < 60; i++) docs.put(`Sites/d${i}`, { n: i % 7, text: 'y'.repeat(i) });
    const cache = new CollectionCache(docs, { budgetBytes: 1e9, sliceSize: 10 });
    const byN: Query = { path: 'Sites', orderBy: { field: 'n', direction: 'asc' } };
    const nDown: Query = { path: 'Sites', orderBy: { field: 'n', direction: 'desc' } };
    // Adds up the lengths of the rows held. It is called after rowsMade, since a row not made yet
    // would count as 0 and make the sum too small.
    const rowsOf = () =>
      docs
        .queryStored({ path: 'Sites' })
        .reduce((sum, d) => sum + (cache.entry('Sites', d.id)?.row?.length ?? 0), 0);
    expect(await prepared(cache, byN)).toBe(true);
    await rowsMade(cache, docs, 'Sites');
    const held: number[] = [];
    // The pairs go from a plain order to the same one as rows, again as rows, the other direction
    // as rows, and last that direction as plain documents. Each step adds one copy or none.
    for (const [query, rows] of [
      [byN, false],
      [byN, true],
      [byN, true],
      [nDown, true],
      [nDown, false],
    ] as const) {
      expect(await prepared(cache, query)).toBe(true);
      const answer = cache.answer(query, 10, rows);
      // As rows, the held texts are the rows, in the query's order, named by the answer's keys.
      if (rows && answer && 'texts' in answer) {
        const text = answer.texts.map((t) => t.text().toString()).join('');
        const got = JSON.parse(`[${text.slice(1)}]`) as RowList;
        // The rows carry values without field names; the keys belong to them, and docsOfRows needs
        // both to rebuild the documents. The stored id is left out of the comparison because the
        // path already holds it.
        const keys = JSON.parse(answer.keys()) as string[][];
        expect(docsOfRows('Sites/', got, keys)).toEqual(
          docs.queryStored(query).map(({ path, data, version }) => ({ path, data, version })),
        );
      } else expect(answer).not.toBeNull();
      held.push(cache.heldBytes);
    }
    const rows = rowsOf();
    // A wire copy of the descending order, and a row copy per order taken as rows.
    const wire = encodeDocs(docs.queryStored({ path: 'Sites' })).length - 2 - 59;
    // Against the first reading: nothing, then one row copy, the same again for the repeated
    // query, a second row copy for the descending order, and last its wire copy. The order in
    // which copies were asked for doesn't change what each one costs.
    expect(held.map((h) => h - held[0])).toEqual([0, rows, rows, 2 * rows, 2 * rows + wire]);
  });

  it('counts each order answered whole as one more copy of its documents', async () => {
    const { docs } = openStore();
    for (let i = 0; i < 60; i++) docs.put(`Sites/d${i}`, { n: i % 7, text: 'y'.repeat(i) });
    const cache = new CollectionCache(docs, { budgetBytes: 1e9, sliceSize: 10 });
    const byId: Query = { path: 'Sites' };
    const byN: Query = { path: 'Sites', orderBy: { field: 'n', direction: 'asc' } };
    const nDown: Query = { path: 'Sites', orderBy: { field: 'n', direction: 'desc' } };
    // The wire forms' length together: the list's text without its brackets and commas.
    const wire = encodeDocs(docs.queryStored(byId)).length - 2 - 59;
    // The rows are made after the read, over turns: counted from here on.
    expect(await prepared(cache, byId)).toBe(true);
    await rowsMade(cache, docs, 'Sites');
    const held: number[] = [];
    // Three full orders, one of them repeated, and then a page of 5. The copies are expected after
    // the second and the fourth query.
    for (const query of [byId, byN, byN, nDown, { ...byN, limit: 5 }]) {
      expect(await prepared(cache, query)).toBe(true);
      // Answered as listens are (a whole collection of more than 10 as its chunks' texts).
      expect(cache.answer(query, 10)).not.toBeNull();
      held.push(cache.heldBytes);
    }
    // The first copy is counted from the start; a page or a query asked again adds none.
    expect(held.map((h) => h - held[0])).toEqual([0, wire, wire, 2 * wire, 2 * wire]);
    // Writes are counted with every copy, and the row.
    const before = cache.entry('Sites', 'd0');
    // Chosen to change the size by a known amount: d0 had an empty text and n of 0, so its data
    // grows by exactly 100 characters.
    docs.put('Sites/d0', { n: 1, text: 'y'.repeat(100) });
    cache.apply(docs.changedSince(docs.currentVersion() - 1));
    const after = cache.entry('Sites', 'd0');
    const grown = (after?.wire.length ?? 0) - (before?.wire.length ?? 0);
    const rowGrown = (after?.row?.length ?? 0) - (before?.row?.length ?? 0);
    // Growth above 100 means that something outside the data, such as the version, got longer too.
    // The wire growth counts four times: the entry has a wire form and three orders were answered
    // whole. The row counts once, as no order was taken as rows. Were both to grow by 101, the
    // total would be 4 * 101 + 101 = 505.
    expect([grown > 100, rowGrown > 100, cache.heldBytes - held[4]]).toEqual([
      true,
      true,
      4 * grown + rowGrown,
    ]);
  });

  it('does not hold collection groups', async () => {
    const { docs } = openStore();
    docs.put('Sites/A/Inspections/2024-01-01', { n: 1 });
    const cache = new CollectionCache(docs, { budgetBytes: 1e6, sliceSize: 10 });
    const group: Query = { path: 'Inspections', collectionGroup: true };
    // A group gathers documents from under many parents, so it isn't one collection the cache
    // could hold. The false and the null tell the caller to ask the database.
    expect(await prepared(cache, group)).toBe(false);
    expect(cache.answer(group, Infinity)).toBeNull();
  });
});

describe('live listens answered from cached collections', () => {
  it('give every listener the database as it is, each change once, after writes of every kind', async () => {
    // With slices of 4, even 40 documents take several turns to read, so listens and writes can
    // fall between the steps.
    const t = await startTestServer({ live: { sliceSize: 4 } });
    try {
      const { token } = await t.user('kai@velmora.test', undefined, 'manager');
      const rnd = random(11);
      // Twenty possible names for 40 sites give ties in the name order, and k from 0 to 2 leaves
      // about a third of them for the filter.
      for (let i = 0; i < 40; i++) {
        t.server.admin.setDoc(
          `Sites/S${i}`,
          site(`S${i}`, `n${Math.floor(rnd() * 20)}`, { k: i % 3 }),
        );
      }
      const queries: Query[] = [
        { path: 'Sites' },
        { path: 'Sites', orderBy: { field: 'name', direction: 'asc' } },
        { path: 'Sites', orderBy: { field: 'name', direction: 'desc' } },
        { path: 'Sites', where: [{ field: 'k', value: 1 }] },
        { path: 'Sites', orderBy: { field: 'name', direction: 'asc' }, limit: 5 },
      ];
      const live = await LiveClient.connect(t.url);
      live.send({ type: 'auth', token });
      await live.waitFor((m) => m.type === 'ready');
      // Twice each: the first listens make the collection ready, the second are answered from it.
      for (const [i, query] of [...queries, ...queries].entries()) {
        live.send({ type: 'listen', id: i + 1, query });
      }
      // Sends the atomic field only when it is true, so the single writes go by the server's
      // default.
      const commit = (writes: object[], atomic?: boolean) =>
        t.api('POST', '/api/commit', { token, json: atomic ? { writes, atomic } : { writes } });
      const other = new Database(databaseFile(t.dataDir));
      let n = 0;
      for (let round = 0; round < 12; round++) {
        // Codes go up to S49 while S0 to S39 exist, so some writes create a document and others
        // change one. Over twelve rounds each of the four ways to write comes three times.
        const code = `S${Math.floor(rnd() * 50)}`;
        const name = `n${Math.floor(rnd() * 20)}`;
        const k = Math.floor(rnd() * 3);
        if (round % 4 === 0) t.server.admin.setDoc(`Sites/${code}`, site(code, name, { k }));
        if (round % 4 === 1) {
          const response = await commit([
            { writeId: `w${n++}`, op: 'set', path: `Sites/${code}`, data: site(code, name, { k }) },
          ]);
          expect(response.status).toBe(200);
        }
        if (round % 4 === 2) {
          // Refused at its second write: nothing of it reaches anyone.
          const response = await commit(
            [
              { writeId: `w${n++}`, op: 'set', path: `Sites/${code}`, data: site(code, 'never') },
              { writeId: `w${n++}`, op: 'update', path: 'Sites/S1', data: { name: '' } },
            ],
            true,
          );
          expect(response.status).toBe(403);
        }
        // As the admin command or an import does, on its own connection.
        if (round % 4 === 3) new DocumentStore(other).put(`Sites/${code}`, site(code, name, { k }));
        // A short pause lets the server send changes between the rounds and not in one lot at the
        // end.
        await new Promise((r) => setTimeout(r, 10));
      }
      other.close();
      const ids = [...queries, ...queries].map((_, i) => i + 1);
      // Some of the first snapshots may arrive after writes have begun; each listen must have had
      // its own before the views are compared.
      for (const id of ids) await live.waitFor((m) => m.type === 'snapshot' && m.id === id);
      // Another process's writes are looked for once a second.
      await new Promise((r) => setTimeout(r, 1_300));

      const stored = t.server.admin
        .listDocs('Sites')
        .map(({ id, data }) => ({ id, path: `Sites/${id}`, data: data as JsonObject }));
      for (const [i, query] of [...queries, ...queries].entries()) {
        const id = i + 1;
        const view = deliveredTo(live.messages, id);
        // The limit is taken off to get the full order first. For a page, the comparison below
        // cuts both lists to its length.
        const expected = runQuery({ ...query, limit: undefined }, stored).map((d) => d.path);
        // The view can still hold a document that has left the result, since its last change was
        // delivered too. Running the query over the view again drops it, as a client would. The
        // slice cuts off "Sites/", six characters, so Sites/S12 becomes S12.
        const shown = runQuery(
          { ...query, limit: undefined },
          [...view].map(([path, d]) => ({ path, id: path.slice(6), data: d.data })),
        ).map((d) => d.path);
        if (query.limit === undefined) expect(shown, JSON.stringify(query)).toEqual(expected);
        else expect(shown.slice(0, query.limit)).toEqual(expected.slice(0, query.limit));
        // Data is compared for documents that still belong to the result; one that left it may
        // have changed since without the listener being told.
        for (const [path, d] of view) {
          if (expected.includes(path)) expect(d.data).toEqual(t.server.admin.getDoc(path));
        }
      }
      // A listen now is answered from memory as the database answers it.
      for (const [i, query] of queries.entries()) {
        // Ids from 100 on keep these listens apart from 1 to 10, whose snapshots are still in the
        // message list.
        live.send({ type: 'listen', id: 100 + i, query });
        const answer = await live.waitFor((m) => m.type === 'snapshot' && m.id === 100 + i);
        // Narrows the type for the compiler; waitFor returns any kind of server message.
        if (answer.type !== 'snapshot') throw new Error('no snapshot');
        expect(answer.docs.map((d) => d.path)).toEqual(runQuery(query, stored).map((d) => d.path));
      }
      live.close();
    } finally {
      await t.close();
    }
  });

  it('are given only to those who may read the collection, whoever made it ready', async () => {
    const t = await startTestServer();
    try {
      const manager = await t.user('mo@velmora.test', undefined, 'manager');
      const inspector = await t.user('ina@velmora.test');
      for (let i = 0; i < 5; i++) t.server.admin.setDoc(`AuditLog/e${i}`, { i });
      const signedIn = async (token: string) => {
        const live = await LiveClient.connect(t.url);
        live.send({ type: 'auth', token });
        await live.waitFor((m) => m.type === 'ready');
        return live;
      };
      const boss = await signedIn(manager.token);
      const other = await signedIn(inspector.token);
      const query = { path: 'AuditLog', orderBy: { field: 'i', direction: 'desc' } };
      // The manager goes first and makes the collection ready, so the inspector's listen meets
      // data that is already held. The later pair repeats this, so a refusal can't depend on who
      // came first.
      for (const [id, live] of [
        [1, boss],
        [2, other],
        [3, boss],
        [4, other],
      ] as const) {
        live.send({ type: 'listen', id, query });
        const answer = await live.waitFor(
          (m) => (m.type === 'snapshot' || m.type === 'listen-error') && m.id === id,
        );
        // A reply of another type makes the expression false, which isn't 5, so the check fails
        // then too.
        if (live === boss) expect(answer.type === 'snapshot' && answer.docs.length).toBe(5);
        else expect(answer).toMatchObject({ type: 'listen-error', code: 'permission-denied' });
      }
      t.server.admin.setDoc('AuditLog/e9', { i: 9 });
      // Once the manager has the change, the server has dealt with it. The short wait after it
      // gives a wrong delivery to the inspector time to arrive; without it, the check for absence
      // could pass too early.
      await boss.waitFor((m) => m.type === 'changes' && m.id === 3);
      await new Promise((r) => setTimeout(r, 100));
      expect(other.messages.some((m) => m.type === 'snapshot' || m.type === 'changes')).toBe(false);
      boss.close();
      other.close();
    } finally {
      await t.close();
    }
  });
});

describe('a cached collection let go', () => {
  it('leaves its listeners told of documents that leave their results', async () => {
    // Room for about one of the two collections.
    const t = await startTestServer({ live: { cacheBytes: 60_000, sliceSize: 5 } });
    try {
      const { token } = await t.user('lev@velmora.test', undefined, 'manager');
      const filler = 'z'.repeat(300);
      for (let i = 0; i < 40; i++) {
        // Written without the harness's site helper, so that the filler sets the size: 40 times
        // 300 characters, before any copies, for each collection.
        t.server.admin.setDoc(`Sites/S${i}`, { code: `S${i}`, keep: true, filler });
        t.server.admin.setDoc(`Questionnaires/q${i}`, { n: i, filler });
      }
      const live = await LiveClient.connect(t.url);
      live.send({ type: 'auth', token });
      await live.waitFor((m) => m.type === 'ready');
      const kept = { path: 'Sites', where: [{ field: 'keep', value: true }] };
      // The second is answered from the held collection, without a set of its own.
      live.send({ type: 'listen', id: 1, query: kept });
      await live.waitFor((m) => m.type === 'snapshot' && m.id === 1);
      live.send({ type: 'listen', id: 2, query: kept });
      await live.waitFor((m) => m.type === 'snapshot' && m.id === 2);
      // Reading this collection needs the room that Sites takes. The second listen, as with Sites,
      // is there to be answered from the held collection.
      live.send({ type: 'listen', id: 3, query: { path: 'Questionnaires' } });
      await live.waitFor((m) => m.type === 'snapshot' && m.id === 3);
      live.send({ type: 'listen', id: 4, query: { path: 'Questionnaires' } });
      await live.waitFor((m) => m.type === 'snapshot' && m.id === 4);
      // The document stops matching keep: true after its collection was let go. The server must
      // still know that both listeners had it; otherwise they would show S7 for good.
      t.server.admin.setDoc('Sites/S7', { code: 'S7', keep: false, filler });
      for (const id of [1, 2]) {
        const change = await live.waitFor((m) => m.type === 'changes' && m.id === id);
        // The single change carries the new value, false, from which a client sees that the
        // document no longer belongs to its result.
        expect(change.type === 'changes' && change.docs.map((d) => [d.path, d.data.keep])).toEqual([
          ['Sites/S7', false],
        ]);
      }
      live.close();
    } finally {
      await t.close();
    }
  });
});

describe('collections read ahead', () => {
  const byN: Query = { path: 'Sites', orderBy: { field: 'n', direction: 'asc' } };

  it('answer as the database does after writes meanwhile, a waited-for collection going first', async () => {
    const { db, docs, dir } = openStore();
    const rnd = random(5);
    db.transaction(() => {
      for (let i = 0; i < 2_000; i++) docs.put(`Sites/S${i}`, dataFor(rnd, i));
      for (let i = 0; i < 200; i++) docs.put(`Photos/P${i}`, dataFor(rnd, i));
      for (let i = 0; i < 30; i++) docs.put(`Zeta/Z${i}`, dataFor(rnd, i));
    })();
    const cache = new CollectionCache(docs, { budgetBytes: 1e9, sliceSize: 50 });
    const deliver = follower(docs, cache);
    const other = new Database(databaseFile(dir));
    const otherDocs = new DocumentStore(other);
    // A second cache that reads nothing but Photos. Its byte count is the measure for what the
    // first one may hold at the moment Photos is ready.
    const alone = new CollectionCache(docs, { budgetBytes: 1e9, sliceSize: 50 });
    expect(await prepared(alone, { path: 'Photos' })).toBe(true);
    const ahead: Query[] = [byN, { path: 'Photos' }, { path: 'Zeta' }];
    let warmed = false;
    const warming = cache.warm(ahead).then(() => (warmed = true));
    // A listen for the second collection comes before the first is read.
    const photos = prepared(cache, { path: 'Photos' });
    let round = 0;
    const write = (): void => {
      round += 1;
      // The collection goes by thirds and the connection by halves, so six rounds in a row meet
      // each pair of them. Round 1 writes to Photos by the second connection, round 2 to Zeta by
      // the first.
      const path = ['Sites', 'Photos', 'Zeta'][round % 3];
      // The number goes up to 249, beyond the 200 photos and the 30 of Zeta, so there even writes
      // without the "-new" ending can create a document.
      const id = `${path[0]}${Math.floor(rnd() * 250)}`;
      if (round % 2 === 0) docs.put(`${path}/${id}`, dataFor(rnd, round));
      else otherDocs.put(`${path}/${id}-new`, dataFor(rnd, round));
      deliver();
    };
    // The state is read in the promise's own callback, before another turn can take the reading
    // ahead further. A read of Sites that had already gone on would show in the byte count.
    const held = await photos.then((ok) => [ok, cache.has('Sites'), cache.heldBytes]);
    // Reading ahead waited meanwhile: what is held is the photos alone.
    expect(held).toEqual([true, false, alone.heldBytes]);
    while (!warmed) {
      write();
      await turn();
    }
    await warming;
    // Three rounds in a row touch each of the three collections once, now that they are held.
    for (let r = 0; r < 3; r++) write();
    for (const query of [...ahead, { path: 'Sites' }]) {
      // Sites in id order was not among the queries read ahead, so it may need preparing first.
      // Nothing is written from here on, so cache and database are compared at the same state.
      if (!cache.ready(query)) expect(await prepared(cache, query)).toBe(true);
      expect(textOf(cache.answer(query, 100)), query.path).toBe(
        encodeDocs(docs.queryStored(query)),
      );
    }
    other.close();
  });

  it('stop at the budget without letting go of collections held', async () => {
    const { docs } = openStore();
    for (const path of ['Sites', 'Photos']) {
      for (let i = 0; i < 40; i++) docs.put(`${path}/d${i}`, { n: i, text: 'y'.repeat(400) });
    }
    // Room for one of the two.
    const cache = new CollectionCache(docs, { budgetBytes: 60_000, sliceSize: 10 });
    const evicted: string[] = [];
    cache.onEvict = (path) => evicted.push(path);
    // The promise resolves even though the second collection didn't fit: reading ahead ends at the
    // budget and doesn't count that as a failure.
    await cache.warm([byN, { path: 'Photos' }]);
    expect([cache.has('Sites'), cache.has('Photos'), evicted]).toEqual([true, false, []]);
    expect(cache.heldBytes).toBeLessThanOrEqual(60_000);
    // A listen of the one left out still has it read, as before.
    expect(await prepared(cache, { path: 'Photos' })).toBe(true);
    expect(evicted).toEqual(['Sites']);
    // No room at all (LIVE_CACHE_MB=0): nothing is read ahead, and listens go to the database.
    const none = new CollectionCache(docs, { budgetBytes: 0, sliceSize: 10 });
    await none.warm([byN, { path: 'Photos' }]);
    expect([none.has('Sites'), none.heldBytes]).toEqual([false, 0]);
    expect(await prepared(none, byN)).toBe(false);
  });
});

describe('a server just started', () => {
  const byName: Query = { path: 'Sites', orderBy: { field: 'name', direction: 'asc' } };

  /** A data folder of `count` sites and a session of a manager, made by a server now stopped. */
  async function folderWithSites(count: number): Promise<{ dataDir: string; token: string }> {
    const t = await startTestServer();
    const { token } = await t.user('wren@velmora.test', undefined, 'manager');
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-cache-test-'));
    folders.push(dataDir);
    // The copy is made after the server has closed the database, so the files are complete. The
    // session lies in that database, which is why the token works on a later server.
    await t.server.close();
    cpSync(t.dataDir, dataDir, { recursive: true });
    rmSync(t.dataDir, { recursive: true, force: true });
    const db = new Database(databaseFile(dataDir));
    const docs = new DocumentStore(db);
    db.transaction(() => {
      // 37 and 101 have no common factor, so the names run through all 101 values in a scattered
      // order: site 3 gets 111 % 101, n10. With 4,000 sites about 40 share each name, so the order
      // by name is full of ties and unlike the order by id.
      for (let i = 0; i < count; i++) docs.put(`Sites/S${i}`, site(`S${i}`, `n${(i * 37) % 101}`));
    })();
    db.close();
    return { dataDir, token };
  }

  it('answers listens during its warm-up and after it as the database does, each change once', async () => {
    const { dataDir, token } = await folderWithSites(4_000);
    // Small slices: the warm-up takes many turns.
    const server = await startServer({ dataDir, port: 0, live: { sliceSize: 4 } });
    try {
      let warmed = false;
      void server.liveCacheWarm.then(() => (warmed = true));
      const live = await LiveClient.connect(server.url);
      live.send({ type: 'auth', token });
      await live.waitFor((m) => m.type === 'ready');
      live.send({ type: 'listen', id: 1, query: byName });
      live.send({ type: 'listen', id: 2, query: { path: 'Sites' } });
      // Shows that both listens were sent while the warm-up was still going; without it, a fast
      // warm-up would turn this into a test of listens after it.
      expect(warmed).toBe(false);
      const other = new Database(databaseFile(dataDir));
      let round = 0;
      // Goes on until the warm-up is over, and for at least 20 rounds, so that writes fall in both
      // times when the warm-up is short.
      while (!warmed || round < 20) {
        round += 1;
        // Steps of 13 spread the writes over the collection. Codes reach 4,099 and the sites end
        // at 3,999, so from round 308 (S4004) new ones can appear. The names start with w and so
        // move a site behind those starting with n.
        const code = `S${(round * 13) % 4_100}`;
        const data = site(code, `w${round % 7}`);
        if (round % 2 === 0) server.admin.setDoc(`Sites/${code}`, data);
        else new DocumentStore(other).put(`Sites/${code}`, data);
        await new Promise((r) => setTimeout(r, 5));
      }
      other.close();
      // Another process's writes are looked for once a second.
      await new Promise((r) => setTimeout(r, 1_300));
      live.send({ type: 'listen', id: 3, query: byName });
      const fresh = await live.waitFor((m) => m.type === 'snapshot' && m.id === 3);
      // A connection of the test's own, read-only, so the comparison is with the file and not with
      // what the server holds in memory.
      const stored = new DocumentStore(new Database(databaseFile(dataDir), { readonly: true }));
      expect(fresh.type === 'snapshot' && JSON.stringify(fresh.docs)).toBe(
        encodeDocs(stored.queryStored(byName)),
      );
      for (const [id, query] of [
        [1, byName],
        [2, { path: 'Sites' }],
      ] as const) {
        await live.waitFor((m) => m.type === 'snapshot' && m.id === id);
        // Keeps each path's latest delivery as text, so that the comparison below covers the
        // version and the order of fields besides the data.
        const view = new Map(
          [...deliveredTo(live.messages, id)].map(([p, d]) => [p, JSON.stringify(d)]),
        );
        const expected = stored.queryStored(query);
        // The view lists paths in the order they first arrived, which is not the query's order, so
        // both sides are sorted. This also finds paths that are missing or too many.
        expect([...view.keys()].sort()).toEqual(expected.map((d) => d.path).sort());
        for (const d of expected) expect(view.get(d.path)).toBe(encodeDoc(d));
      }
      live.close();
    } finally {
      await server.close();
    }
  });

  it('stops its warm-up cleanly when closed during it', async () => {
    const { dataDir } = await folderWithSites(2_000);
    const server = await startServer({ dataDir, port: 0, live: { sliceSize: 4 } });
    let warmed = false;
    void server.liveCacheWarm.then(() => (warmed = true));
    // Its reading has begun and is not over.
    for (let i = 0; i < 3; i++) await turn();
    expect(warmed).toBe(false);
    await server.close();
    // Told it is over; reads left queued would throw on the closed database, outside any caller.
    await server.liveCacheWarm;
    for (let i = 0; i < 30; i++) await turn();
  });
});
