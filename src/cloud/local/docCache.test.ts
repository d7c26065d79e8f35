/*
 * Checks how a `DocCache` merges server documents with unconfirmed local writes, and what it hands
 * to the device store. Each test builds its own cache without a loader, so all collections count
 * as read and `applyRemote` and `enqueue` reach `persist` before they return, which lets the tests
 * inspect the stored batches synchronously. Writes come from `entry`, go in through `enqueue`, and
 * leave through `settle` by their `writeId`. Several checks rest on object identity, not equal
 * content, because the cache itself tells changes that way.
 */
import { describe, expect, it } from 'vitest';
import type { Changes, OutboxEntry } from './deviceStore';
import { DocCache } from './docCache';

/**
 * Shared by all tests and never reset, so a test must refer to a write through its entry and not
 * through a literal such as `w1`.
 */
let seq = 0;
function entry(
  op: OutboxEntry['op'],
  path: string,
  data: Record<string, unknown>,
  uid = 'u1',
): OutboxEntry {
  seq++;
  return { seq, writeId: `w${seq}`, uid, op, path, data: data as OutboxEntry['data'] };
}

/**
 * `load` signs in `u1`, the default `uid` of `entry`; without it the user would be null and no
 * local write would be laid over the documents.
 */
function make() {
  const persisted: Changes[] = [];
  const cache = new DocCache((c) => persisted.push(c));
  cache.load([], [], 'u1');
  return { cache, persisted };
}

const ids = (cache: DocCache, path: string) =>
  cache.query({ path }).map((d) => [d.id, d.data, cache.isPending(d.path)]);

describe('DocCache', () => {
  it('lays local writes over the server documents, in order', () => {
    const { cache } = make();
    cache.applyRemote([{ path: 'C/a', data: { x: 1, y: 1 }, version: 3 }]);
    cache.enqueue(entry('update', 'C/a', { y: 2 }));
    cache.enqueue(entry('set', 'C/b', { z: 1 }));
    cache.enqueue(entry('update', 'C/b', { z: 2 }));
    // An update with no document below it shows nothing: the merge stays null, so this path is
    // pending yet absent from the result.
    cache.enqueue(entry('update', 'C/missing', { z: 3 }));
    expect(ids(cache, 'C')).toEqual([
      ['a', { x: 1, y: 2 }, true],
      ['b', { z: 2 }, true],
    ]);
  });

  it('never lets an older server version replace a newer one', () => {
    const { cache, persisted } = make();
    cache.applyRemote([{ path: 'C/a', data: { v: 'new' }, version: 9 }]);
    cache.applyRemote([{ path: 'C/a', data: { v: 'old' }, version: 4 }]);
    expect(cache.get('C/a')?.data).toEqual({ v: 'new' });
    // The refused version 4 leaves nothing to store, and an empty batch is not handed to
    // `persist`.
    expect(persisted).toHaveLength(1);
  });

  it.each([
    // A server answer repeating what the device has (every restart) is not stored again.
    { version: 7, again: { v: 'same' }, shown: { v: 'same' }, persists: 1 },
    // Version 0 confirms a write the user may not read back: its data always wins.
    { version: 0, again: { v: 'second' }, shown: { v: 'second' }, persists: 2 },
  ])('takes version $version again: $persists write(s) to the device', (c) => {
    const { cache, persisted } = make();
    const first = c.version === 0 ? { v: 'first' } : { v: 'same' };
    cache.applyRemote([{ path: 'C/a', data: first, version: c.version }]);
    // The read version 9 is above 7, so the document would be dropped as stale if taking in the
    // answer did not mark it as seen, even when its version is unchanged.
    cache.reconcile({ path: 'C' }, [{ path: 'C/a', data: c.again, version: c.version }], 9);
    expect(cache.get('C/a')?.data).toEqual(c.shown);
    expect(persisted.filter((p) => p.putDocs)).toHaveLength(c.persists);
  });

  it('settles a write with the server document, or takes a refused one back', () => {
    const { cache } = make();
    const ok = entry('set', 'C/a', { v: 1 });
    const refused = entry('set', 'C/b', { v: 1 });
    cache.enqueue(ok);
    cache.enqueue(refused);
    cache.settle(ok.writeId, { path: 'C/a', data: { v: 1, stamped: true }, version: 5 });
    // Null says that the server has no such document. With its write gone too, nothing is known of
    // `C/b` and its path leaves the collection.
    cache.settle(refused.writeId, null);
    expect(ids(cache, 'C')).toEqual([['a', { v: 1, stamped: true }, false]]);
    expect(cache.outboxOf('u1')).toEqual([]);
  });

  // A later pending set hides whatever the server confirms below it, so the last two cases keep
  // the same object whatever data the confirmation brings.
  it.each([
    { case: 'confirmed with its own data', server: 'own', second: false, same: true },
    { case: 'confirmed as the server changed it', server: 'other', second: false, same: false },
    { case: 'confirmed under a later pending set', server: 'own', second: true, same: true },
    { case: 'stamped, under a later pending set', server: 'other', second: true, same: true },
  ])('hands a document out again as the same object when $case: $same', (c) => {
    const { cache } = make();
    cache.applyRemote([{ path: 'C/a', data: { n: 0 }, version: 1 }]);
    const first = entry('set', 'C/a', { n: 1 });
    cache.enqueue(first);
    if (c.second) cache.enqueue(entry('set', 'C/a', { n: 2 }));
    const shown = cache.get('C/a');
    // The very object of the write is passed for `own`: the cache compares data by identity, and
    // an equal copy would count as new content.
    const data = c.server === 'own' ? first.data : { n: 1, stamped: true };
    cache.settle(first.writeId, { path: 'C/a', data, version: 2 });
    const after = cache.get('C/a');
    expect(after === shown).toBe(c.same);
    expect(after?.data).toEqual(c.second ? { n: 2 } : data);
    expect(cache.query({ path: 'C' })).toEqual([after]);
  });

  it("shows only the signed-in user's unconfirmed writes", () => {
    const { cache } = make();
    cache.enqueue(entry('set', 'C/mine', { v: 1 }, 'u1'));
    // Another user's write joins the outbox but is not indexed as pending, which is why it stays
    // hidden until `setUser` rebuilds that index.
    cache.enqueue(entry('set', 'C/theirs', { v: 1 }, 'u2'));
    expect(ids(cache, 'C').map((d) => d[0])).toEqual(['mine']);
    cache.setUser('u2');
    expect(ids(cache, 'C').map((d) => d[0])).toEqual(['theirs']);
    expect(cache.outboxOf('u1').map((e) => e.path)).toEqual(['C/mine']);
  });

  it("drops cached documents missing from the server's answer, unless newer than it", () => {
    const { cache } = make();
    cache.applyRemote([
      { path: 'C/gone', data: { k: 1 }, version: 2 },
      { path: 'C/newer', data: { k: 1 }, version: 8 },
      { path: 'C/other', data: { k: 2 }, version: 2 },
    ]);
    // The empty answer was read at version 5. `C/gone` matches at version 2 and goes; `C/newer` at
    // 8 may have been written after the read; `C/other` has `k` 2, so the answer says nothing
    // about it.
    cache.reconcile({ path: 'C', where: [{ field: 'k', value: 1 }] }, [], 5);
    expect(ids(cache, 'C').map((d) => d[0])).toEqual(['newer', 'other']);
  });

  it('tells listeners which collections changed, once per turn', async () => {
    const { cache } = make();
    const calls: string[][] = [];
    cache.onChange((collections) => calls.push([...collections]));
    cache.enqueue(entry('set', 'A/1', {}));
    cache.enqueue(entry('set', 'A/2', {}));
    cache.applyRemote([{ path: 'B/x/C/1', data: {}, version: 1 }]);
    // The cache queued its notification as a microtask before this one, so listeners have been
    // called by the time the test resumes.
    await Promise.resolve();
    expect(calls).toEqual([['A', 'B/x/C']]);
  });

  it('hands out frozen data, so a screen cannot change the cache by accident', () => {
    const { cache } = make();
    cache.applyRemote([{ path: 'C/a', data: { list: [1] }, version: 1 }]);
    const data = cache.get('C/a')?.data as { list: number[] };
    expect(() => data.list.push(2)).toThrow(TypeError);
  });

  it.each([
    [
      'another version of it arrives',
      (c: DocCache) => c.applyRemote([{ path: 'C/a', data: { n: 9 }, version: 8 }]),
    ],
    ['it is gone', (c: DocCache) => c.forget(['C/a'])],
    ['the write before it is refused', null],
  ])('keeps a pending patch whole once %s', (_case, change) => {
    const { cache, persisted } = make();
    cache.applyRemote([{ path: 'C/a', data: { n: 1 }, version: 5 }]);
    const first = entry('set', 'C/a', { n: 2 });
    first.patch = { base: { version: 5 }, changes: [{ at: ['n'], value: 2 }], text: '' };
    const second = entry('set', 'C/a', { n: 3 });
    second.patch = { base: { write: first.writeId }, changes: [{ at: ['n'], value: 3 }], text: '' };
    cache.enqueue(first);
    cache.enqueue(second);
    // Drops the batches of the two enqueues, which already hold both writes and would make the
    // check below pass by themselves. Emptied in place, because `persist` pushes to this same
    // array.
    persisted.length = 0;
    const whole = change === null ? second : first;
    // Refusal shows in the data: the server's document is not the object the first write set, so
    // the second write has lost its base.
    if (change === null) cache.settle(first.writeId, { path: 'C/a', data: { n: 1 }, version: 5 });
    else change(cache);
    expect(whole.patch).toBeNull();
    // Written again whole, so that a restart does not need what it was computed on.
    expect(persisted.flatMap((c) => c.addOutbox ?? [])).toContain(whole);
    // The one after it still goes as a patch of it.
    if (change !== null) expect(second.patch).not.toBeNull();
  });

  it('rebases the next patch on the version the confirmed one gave', () => {
    const { cache } = make();
    cache.applyRemote([{ path: 'C/a', data: { n: 1 }, version: 5 }]);
    const first = entry('set', 'C/a', { n: 2 });
    first.patch = { base: { version: 5 }, changes: [{ at: ['n'], value: 2 }], text: '' };
    const second = entry('set', 'C/a', { n: 3 });
    second.patch = { base: { write: first.writeId }, changes: [{ at: ['n'], value: 3 }], text: '' };
    cache.enqueue(first);
    cache.enqueue(second);
    // Passing `first.data` itself is what marks the write as taken unchanged; any other object
    // would make the second write go whole.
    cache.settle(first.writeId, { path: 'C/a', data: first.data, version: 6 });
    expect(second.patch?.base).toEqual({ version: 6 });
    expect(cache.get('C/a')?.data).toEqual({ n: 3 });
  });

  // The two cases take different ways through the cache: a new path gets its view while the answer
  // is taken in, a replaced one on the next read.
  it.each([
    ['a document new to the device', []],
    ['a newer version of one it holds', [{ path: 'C/a', data: { n: { v: 0 } }, version: 1 }]],
  ])('hands out %s frozen, from a query as from a read', (_, before) => {
    const { cache } = make();
    cache.applyRemote(before);
    cache.reconcile({ path: 'C' }, [{ path: 'C/a', data: { n: { v: 1 } }, version: 2 }], 2);
    const [doc] = cache.query({ path: 'C' });
    expect(doc).toBe(cache.get('C/a'));
    // `Object.assign` throws on a frozen target even in sloppy mode, where a plain assignment
    // would fail silently.
    expect(() => Object.assign(doc, { id: 'b' })).toThrow(TypeError);
    expect(() => Object.assign(doc.data.n as object, { v: 2 })).toThrow(TypeError);
    expect(cache.get('C/a')).toEqual({ id: 'a', path: 'C/a', data: { n: { v: 1 } } });
  });

  it.each([
    ['nothing is known of it', [], null],
    ['the server has it', [{ path: 'C/a', data: { n: 1 }, version: 4 }], { version: 4 }],
  ])('computes a set against what the device shows when %s', (_case, remote, base) => {
    const { cache } = make();
    cache.applyRemote(remote);
    expect(cache.patchBase('C/a', 'u1')?.base ?? null).toEqual(base);
    // Another user's writes are never laid over: no patch for them.
    expect(cache.patchBase('C/a', 'u2')).toBeNull();
    const set = entry('set', 'C/a', { n: 2 });
    cache.enqueue(set);
    // The base now names the pending set instead of version 4, since the next set is computed on
    // that write's data.
    expect(cache.patchBase('C/a', 'u1')).toEqual({ data: { n: 2 }, base: { write: set.writeId } });
    // After an update the server's merge may hold what this device has not seen.
    cache.enqueue(entry('update', 'C/a', { m: 1 }));
    expect(cache.patchBase('C/a', 'u1')).toBeNull();
  });
});
