/*
 * Runs the document cache against a real IndexedDB store and checks that a reopened database shows
 * and holds what the cache last had. The tests keep a model of the expected documents beside the
 * cache: a change is given to both, then the cache's answer and the store's versions are compared
 * with the model. A restart flushes the cache, waits for the store, closes it and opens the same
 * database under a new cache. Several tests write blocks straight into the database, or replace
 * the idle callback, to reach states that ordinary use would reach only by chance.
 */
import { openDB } from 'idb';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject, Query } from '../types';
import { DeviceStore, type OutboxEntry } from './deviceStore';
import { DocCache, type ChangedDocs } from './docCache';
import { BLOCK_FORM } from './storeOps';
import type { WireDoc } from '../../wire/protocol';

// The device cache over the real device store in IndexedDB, restarted as the
// app restarts: whatever was in memory before comes back, whether it was kept
// in a collection's blocks or as records of a collection not read yet.

const open: DeviceStore[] = [];

// The splice both yields the stores still open and empties the list, so the next test starts with
// none and no store is closed a second time here.
afterEach(() => open.splice(0).forEach((s) => s.close()));

interface Device {
  readonly store: DeviceStore;
  readonly cache: DocCache;
}

/**
 * Opening the same name again gives the same database, so a second call stands for a restart or
 * for a second tab. The cache hands its changes to the store without waiting; a failed write is
 * swallowed here and shows up only as a difference in a later comparison.
 */
async function start(name: string): Promise<Device> {
  const store = await DeviceStore.open(name);
  open.push(store);
  const cache = new DocCache(
    (changes) => void store.write(changes).catch(() => undefined),
    (path, group) => store.readDocs(path, group),
  );
  // Only the outbox is handed over at the start, with an empty list of documents. Documents come
  // later, through the read callback, when a query is awaited. The signed-in user is u1 after each
  // start, whoever was set before.
  cache.load([], (await store.load()).outbox, 'u1');
  return { store, cache };
}

/**
 * The order matters: the flush hands the cache's changes to the store, the wait lets them reach
 * the database, and only then is the store closed. Closing earlier could lose the last changes and
 * make a comparison fail for the wrong reason.
 */
async function restart(device: Device, name: string): Promise<Device> {
  device.cache.flush();
  await device.store.flushed();
  device.store.close();
  // The closed store leaves the list so that the clean-up does not close it again. It must be in
  // the list: an index of -1 would take out the last entry instead.
  open.splice(open.indexOf(device.store), 1);
  return start(name);
}

/**
 * The number is padded to five digits so that sorting paths as text gives number order. The notes
 * run from 0 to 299 characters, so documents differ in size: 5 gives Sites/S00005, "Site 185 a"
 * and five characters of notes, while 1200 gives empty notes.
 */
function site(i: number, version: number, tag = 'a'): WireDoc {
  return {
    path: `Sites/S${String(i).padStart(5, '0')}`,
    data: { code: `S${i}`, name: `Site ${(i * 37) % 1000} ${tag}`, notes: 'n'.repeat(i % 300) },
    version,
  };
}

/** What the device should show: path -> [version, data], sorted by path. */
class Expected {
  /**
   * Keyed by path, so a later put replaces the earlier document whatever its version. The model
   * does not compare versions: a test must leave out a document that the cache is expected to
   * refuse.
   */
  readonly docs = new Map<string, WireDoc>();
  /**
   * Returns the same array, so one expression can record the documents here and pass them on to
   * the cache.
   */
  put(docs: WireDoc[]): WireDoc[] {
    for (const doc of docs) this.docs.set(doc.path, doc);
    return docs;
  }
  forget(paths: string[]): string[] {
    for (const path of paths) this.docs.delete(path);
    return paths;
  }
  /**
   * Direct children only, told by the number of path segments: for Sites, Sites/S00001 has two and
   * is taken, while Sites/A/Inspections/2024-01-01 has four and is not.
   */
  of(prefix: string): [string, JsonObject][] {
    return [...this.docs.values()]
      .filter(
        (d) =>
          d.path.startsWith(`${prefix}/`) &&
          d.path.split('/').length === prefix.split('/').length + 1,
      )
      .map((d): [string, JsonObject] => [d.path, d.data])
      .sort((a, b) => (a[0] < b[0] ? -1 : 1));
  }
  /**
   * Unlike the method above, this takes documents at any depth below the prefix. The tests compare
   * it with the store only for Sites holding no deeper documents.
   */
  versions(prefix: string): [string, number][] {
    return [...this.docs.values()]
      .filter((d) => d.path.startsWith(`${prefix}/`))
      .map((d): [string, number] => [d.path, d.version])
      .sort((a, b) => (a[0] < b[0] ? -1 : 1));
  }
}

/**
 * Waits until the query's documents are read before asking, since the cache answers synchronously
 * from what it has. Sorting by path makes the comparison independent of the cache's own order.
 */
async function shown(device: Device, query: Query): Promise<[string, JsonObject][]> {
  await device.cache.whenLoaded(query);
  return device.cache
    .query(query)
    .map((d): [string, JsonObject] => [d.path, d.data])
    .sort((a, b) => (a[0] < b[0] ? -1 : 1));
}

/** Every document handed out is frozen, and so is its data: the paths of those that are not. */
function unfrozen(docs: readonly { path: string; data: JsonObject }[]): string[] {
  // The check is shallow: it covers the document and its data object, not objects nested inside
  // the data.
  return docs.filter((d) => !Object.isFrozen(d) || !Object.isFrozen(d.data)).map((d) => d.path);
}

/**
 * Asks the store and not the cache, so changes still waiting in the cache are not seen. Callers
 * restart or flush first.
 */
async function stored(device: Device, path: string): Promise<[string, number][]> {
  return (await device.store.loadDocs(path))
    .map((d): [string, number] => [d.path, d.version])
    .sort((a, b) => (a[0] < b[0] ? -1 : 1));
}

const sites: Query = { path: 'Sites' };

describe('DocCache over the device store', () => {
  it('loses nothing across restarts: many blocks, documents changed, moved, gone and added', async () => {
    // A random name gives each test a database of its own, so nothing kept by one test is read by
    // another.
    const name = `cache-${crypto.randomUUID()}`;
    const want = new Expected();
    let device = await start(name);
    // The empty collection is read first, so that what follows is kept in its blocks rather than
    // as separate records of an unread collection.
    await device.cache.whenLoaded(sites);
    // More than a block holds, in one turn, and again in several turns.
    device.cache.applyRemote(want.put(Array.from({ length: 1_200 }, (_, i) => site(i, i + 1))));
    for (let i = 1_200; i < 1_300; i++) device.cache.applyRemote(want.put([site(i, i + 1)]));
    device = await restart(device, name);
    expect(await shown(device, sites)).toEqual(want.of('Sites'));

    // The first, a middle and the last document go, so removals touch both ends of what was
    // stored.
    device.cache.forget(want.forget(['Sites/S00000', 'Sites/S00600', 'Sites/S01299']));
    device.cache.applyRemote(want.put([site(5, 5_000, 'b'), site(700, 5_001, 'b')]));
    device.cache.applyRemote(
      want.put(Array.from({ length: 300 }, (_, i) => site(2_000 + i, 6_000 + i))),
    );
    // An older version than the one held changes nothing.
    device.cache.applyRemote([site(5, 4, 'old')]);
    device = await restart(device, name);
    // The refused version 4 of S00005 was not put in the model, so this fails if it replaced
    // version 5000.
    expect(await shown(device, sites)).toEqual(want.of('Sites'));
    expect(await stored(device, 'Sites')).toEqual(want.versions('Sites'));
  });

  it('folds changes made before a collection was read into its blocks', async () => {
    const name = `cache-${crypto.randomUUID()}`;
    const want = new Expected();
    let device = await start(name);
    await device.cache.whenLoaded(sites);
    device.cache.applyRemote(want.put(Array.from({ length: 600 }, (_, i) => site(i, i + 1))));
    device = await restart(device, name);

    // Not read yet on this start: each change is kept as its own record.
    device.cache.applyRemote(want.put([site(3, 900, 'b'), site(9_000, 901)]));
    device.cache.forget(want.forget(['Sites/S00004', 'Sites/S00500']));
    device = await restart(device, name);
    // The store alone must already merge its blocks with the separate records: S00003 at version
    // 900, S09000 added, S00004 and S00500 gone.
    expect(await stored(device, 'Sites')).toEqual(want.versions('Sites'));
    // Makes sure the changes really lie beside the blocks at this point. Without it the folding
    // below could pass with nothing to fold.
    expect((await device.store.readDocs('Sites')).changes.length).toBeGreaterThan(0);

    expect(await shown(device, sites)).toEqual(want.of('Sites'));
    device.cache.flush();
    await device.store.flushed();
    // Reading the collection and flushing must leave no separate records; the restart after this
    // shows that their content is now in the blocks.
    expect((await device.store.readDocs('Sites')).changes).toEqual([]);
    device = await restart(device, name);
    expect(await shown(device, sites)).toEqual(want.of('Sites'));
  });

  it('reads a group and its collections alike, whichever is read first', async () => {
    const name = `cache-${crypto.randomUUID()}`;
    const want = new Expected();
    const inspection = (site: string, day: number, version: number): WireDoc => ({
      path: `Sites/${site}/Inspections/2024-01-${String(day).padStart(2, '0')}`,
      data: { siteCode: site, day },
      version,
    });
    let device = await start(name);
    const group: Query = { path: 'Inspections', collectionGroup: true };
    await device.cache.whenLoaded(group);
    device.cache.applyRemote(
      want.put([inspection('A', 1, 1), inspection('A', 2, 2), inspection('B', 1, 3)]),
    );
    device = await restart(device, name);
    // One collection of the group first, changed, then the whole group.
    const a: Query = { path: 'Sites/A/Inspections' };
    // Only A's inspections are read here. B's stay in the store, so the group read below has to
    // join a collection already in memory, and changed since, with one not yet read.
    expect(await shown(device, a)).toEqual(want.of('Sites/A/Inspections'));
    device.cache.applyRemote(want.put([inspection('A', 3, 4)]));
    device.cache.forget(want.forget(['Sites/A/Inspections/2024-01-01']));
    const all = await shown(device, group);
    // A's documents come before B's because the result is sorted by the full path. The forgotten
    // first day must not return with the group read.
    expect(all).toEqual([...want.of('Sites/A/Inspections'), ...want.of('Sites/B/Inspections')]);
    device = await restart(device, name);
    expect(await shown(device, group)).toEqual(all);
  });

  it('never brings back a document forgotten while its collection is being read', async () => {
    const name = `cache-${crypto.randomUUID()}`;
    let device = await start(name);
    await device.cache.whenLoaded(sites);
    device.cache.applyRemote(Array.from({ length: 300 }, (_, i) => site(i, i + 1)));
    device = await restart(device, name);
    // Deliberately not awaited: the removals and the newer version below arrive while the read is
    // under way, and the read then brings older copies of the same documents.
    const reading = device.cache.whenLoaded(sites);
    device.cache.forget(['Sites/S00001', 'Sites/S00299']);
    device.cache.applyRemote([site(2, 1_000, 'meanwhile')]);
    await reading;
    const paths = (await shown(device, sites)).map(([path]) => path);
    // 300 stored less the two forgotten during the read.
    expect(paths).toHaveLength(298);
    expect(paths).not.toContain('Sites/S00001');
    // The copy being read has version 3, so version 1000, which came meanwhile, must stay.
    expect(device.cache.get('Sites/S00002')?.data.name).toMatch(/meanwhile/);
    device = await restart(device, name);
    expect((await shown(device, sites)).map(([path]) => path)).toEqual(paths);
    expect(device.cache.get('Sites/S00002')?.data.name).toMatch(/meanwhile/);
  });

  // A first answer larger than is told one by one, for a collection this device knew
  // nothing of, then, in the same turn, before anything else could run: one of these.
  it.each<[string, (cache: DocCache, want: Expected, device: Device) => unknown]>([
    ['nothing', () => undefined],
    ['a read of one document', (cache) => void cache.get('Sites/S00003')],
    [
      'a write here',
      (cache) =>
        cache.enqueue({
          seq: 1,
          writeId: 'w1',
          uid: 'u1',
          op: 'set',
          path: 'Sites/S00003',
          data: { code: 'S3', name: 'Written here' },
        }),
    ],
    ['a newer version', (cache, want) => cache.applyRemote(want.put([site(4, 5_000, 'newer')]))],
    ['a removal', (cache, want) => cache.forget(want.forget(['Sites/S00005']))],
    [
      'the answer again, one document newer',
      (cache, want) =>
        cache.reconcile(
          sites,
          want.put(
            Array.from({ length: 1_500 }, (_, i) =>
              site(i, i === 6 ? 5_001 : i + 1, i === 6 ? 'again' : 'a'),
            ),
          ),
          5_001,
        ),
    ],
    ['another user, who wrote here before', (cache) => cache.setUser('u2')],
    [
      'a flush, then the store read',
      async (cache, want, device) => {
        // Nothing is changed between the answer and this flush, so the store must receive all
        // 1,500 documents from the answer alone.
        cache.flush();
        await device.store.flushed();
        expect(await stored(device, 'Sites')).toEqual(want.versions('Sites'));
      },
    ],
  ])(
    'hands a first answer out whole and keeps it as handed out, whatever comes next: %s',
    async (_, next) => {
      const name = `cache-${crypto.randomUUID()}`;
      const want = new Expected();
      let device = await start(name);
      await device.cache.whenLoaded(sites);
      // Another user's write, laid over only while they are signed in.
      const theirs = { code: 'S8', name: 'Written by u2' };
      // Queued while u1 is signed in, so the server's S00008 is expected to show until the user
      // changes to u2.
      device.cache.enqueue({
        seq: 2,
        writeId: 'w2',
        uid: 'u2',
        op: 'set',
        path: 'Sites/S00008',
        data: theirs,
      });
      const answer = want.put(Array.from({ length: 1_500 }, (_, i) => site(i, i + 1)));
      device.cache.reconcile(sites, answer, 1_500);
      const first = device.cache.candidates(sites);
      // Compared without sorting: the first answer must keep the order in which it was given.
      expect(first.map((d) => d.path)).toEqual(answer.map((d) => d.path));
      expect(first.every((d) => Object.isFrozen(d) && Object.isFrozen(d.data))).toBe(true);
      await next(device.cache, want, device);
      // A function, because its result depends on the moment: it asks the current cache which
      // paths are pending. After the switch to u2 it lays their S00008 over the answer; after the
      // restart, which signs in u1 again, it expects the server's S00008.
      const held = (): [string, JsonObject][] =>
        want.of('Sites').map(([path, data]): [string, JsonObject] => {
          if (!device.cache.isPending(path)) return [path, data];
          return [path, path === 'Sites/S00008' ? theirs : { code: 'S3', name: 'Written here' }];
        });
      expect(await shown(device, sites)).toEqual(held());
      // What did not change is the very object handed out; what did is another.
      const byPath = new Map(first.map((d) => [d.path, d]));
      for (const [path] of held()) {
        const doc = device.cache.get(path)!;
        const same = doc === byPath.get(path);
        // Works both ways: equal data must be the identical object, changed data must be another
        // one. When the answer is repeated with only S00006 newer, the other 1,499 objects must
        // survive, although the repeat was built from new objects.
        expect(same, path).toBe(
          JSON.stringify(doc.data) === JSON.stringify(byPath.get(path)?.data),
        );
        expect(Object.isFrozen(doc.data)).toBe(true);
      }
      device = await restart(device, name);
      expect(await shown(device, sites)).toEqual(held());
      // The model holds server versions only, so a pending write must show in the cache without
      // altering the version kept in the store.
      expect(await stored(device, 'Sites')).toEqual(want.versions('Sites'));
    },
  );

  it('keeps what two tabs of one device write to the same blocks', async () => {
    const name = `cache-${crypto.randomUUID()}`;
    const want = new Expected();
    let device = await start(name);
    await device.cache.whenLoaded(sites);
    device.cache.applyRemote(want.put(Array.from({ length: 1_100 }, (_, i) => site(i, i + 1))));
    device = await restart(device, name);
    // A second tab on the same device store, both having read the collection.
    const other = await start(name);
    // Both caches read before either changes anything, so each starts from the same blocks and
    // neither holds the other's changes when it writes.
    await Promise.all([device.cache.whenLoaded(sites), other.cache.whenLoaded(sites)]);
    // Each tab changes, adds and drops documents in the same blocks (the first and the last).
    device.cache.applyRemote(want.put([site(1, 5_000, 'tab1'), site(1_050, 5_001, 'tab1')]));
    device.cache.applyRemote(want.put([site(3_000, 5_002, 'tab1')]));
    other.cache.applyRemote(want.put([site(2, 6_000, 'tab2'), site(1_051, 6_001, 'tab2')]));
    other.cache.applyRemote(want.put([site(3_001, 6_002, 'tab2')]));
    other.cache.forget(want.forget(['Sites/S00003', 'Sites/S01052']));
    // Both tabs learn of one document, in either order: the newer version stays.
    device.cache.applyRemote(want.put([site(4, 7_001, 'newer')]));
    // Left out of the model: version 7000 must lose to 7001, even though this tab flushes after
    // the other one.
    other.cache.applyRemote([site(4, 7_000, 'older')]);
    device.cache.flush();
    other.cache.flush();
    // Both flushes were started before either is awaited, so the two tabs' writes to the same
    // blocks may overlap.
    await Promise.all([device.store.flushed(), other.store.flushed()]);
    device = await restart(device, name);
    expect(await stored(device, 'Sites')).toEqual(want.versions('Sites'));
    expect(await shown(device, sites)).toEqual(want.of('Sites'));
  });

  it('reads blocks kept in the earlier form, shows exactly what was held, and writes them anew', async () => {
    const name = `cache-${crypto.randomUUID()}`;
    const want = new Expected();
    want.put(Array.from({ length: 2_500 }, (_, i) => site(i, i + 1)));
    // A device of an earlier build: its blocks are lists of whole documents.
    (await start(name)).store.close();
    // The store was just closed, so the list is cleared by hand to keep the clean-up from closing
    // it again.
    open.length = 0;
    // Opened without a version, which takes the database as it stands. The start above was needed
    // first, because it created the stores written to here.
    const earlier = await openDB(name);
    // A map keeps insertion order, so the slices hold documents 0 to 999, 1000 to 1999 and 2000 to
    // 2499.
    const all = [...want.docs.values()];
    // The last block is not changed below: it is written anew all the same.
    for (const [n, part] of [
      all.slice(0, 1_000),
      all.slice(1_000, 2_000),
      all.slice(2_000),
    ].entries()) {
      // Written without a form field, which is how these blocks differ from those in today's form.
      await earlier.put('blocks', {
        collection: 'Sites',
        n,
        group: 'Sites',
        text: JSON.stringify(part),
      });
    }
    earlier.close();
    const pending: OutboxEntry = {
      seq: 1,
      writeId: 'w1',
      uid: 'u1',
      op: 'set',
      path: 'Sites/S01200',
      data: { code: 'S1200', name: 'Site written here' },
    };
    let device = await start(name);
    // Changes since the blocks, kept as records: a newer version, a removal, a pending write.
    await device.store.write({
      putDocs: [want.put([site(7, 9_000, 'newer')])[0]],
      deleteDocs: want.forget(['Sites/S01001']),
      addOutbox: [pending],
    });
    // Lays the pending write over the model, which itself keeps the server's S01200 for comparison
    // with the stored versions.
    const held = (): [string, JsonObject][] =>
      want
        .of('Sites')
        .map(([path, data]): [string, JsonObject] => [
          path,
          path === pending.path ? pending.data : data,
        ]);

    // Two rounds: the first reads the earlier form, the second reads what the first left behind.
    for (let restarts = 0; restarts < 2; restarts++) {
      device = await restart(device, name);
      expect(await shown(device, sites)).toEqual(held());
      const handedOut = device.cache.query(sites);
      expect(
        handedOut.filter((d) => !Object.isFrozen(d) || !Object.isFrozen(d.data)).map((d) => d.path),
      ).toEqual([]);
    }
    // Read once, the blocks are in today's form.
    const today = await openDB(name);
    const forms = (await today.getAll('blocks')).map((b: { n: number; form?: number }) => [
      b.n,
      b.form,
    ]);
    today.close();
    expect(forms).toEqual([
      [0, 2],
      [1, 2],
      [2, 2],
    ]);

    // And written again: a change in each block, a new document, one gone.
    device.cache.applyRemote(
      want.put([site(3, 9_100, 'b'), site(1_400, 9_101, 'b'), site(5_000, 9_102)]),
    );
    device.cache.forget(want.forget(['Sites/S00010']));
    device = await restart(device, name);
    expect(await shown(device, sites)).toEqual(held());
    expect(await stored(device, 'Sites')).toEqual(want.versions('Sites'));
  });

  it("shows a restart's documents as read, whatever comes first after it", async () => {
    const name = `cache-${crypto.randomUUID()}`;
    const want = new Expected();
    let device = await start(name);
    await device.cache.whenLoaded(sites);
    device.cache.applyRemote(want.put(Array.from({ length: 1_100 }, (_, i) => site(i, i + 1))));
    const pending: OutboxEntry = {
      seq: 1,
      writeId: 'w1',
      uid: 'u1',
      op: 'set',
      path: 'Sites/S00900',
      data: { code: 'S900', name: 'Site written here' },
    };
    // No overlay is needed here: the local write, once made, is put into the model itself.
    const shownNow = (): [string, JsonObject][] =>
      want.of('Sites').map(([path, data]): [string, JsonObject] => [path, data]);
    // Each comes first after its own restart, right after the first result; the local write
    // last: a pending write is laid over the documents as they are read.
    const idle = () => new Promise<void>((resolve) => requestIdleCallback(() => resolve()));
    // The cases share one database and one model, so their changes add up and their order matters.
    // Each function changes the cache and the model together.
    const firsts: [string, (cache: DocCache) => void | Promise<void>][] = [
      // Taken in while the page is idle, in slices.
      ['nothing but idle time', () => idle().then(idle).then(idle)],
      ['a read of one document', (c) => void c.get('Sites/S00004')],
      ['a newer version', (c) => c.applyRemote(want.put([site(2, 9_000, 'newer')]))],
      ['a removal', (c) => c.forget(want.forget(['Sites/S00003']))],
      [
        "the server's whole answer, one document short",
        (c) => {
          // The document is taken from the model first, so the answer lacks it. The cache must
          // then drop S01050, since a whole answer without it means it is gone.
          want.forget(['Sites/S01050']);
          c.reconcile(sites, [...want.docs.values()], 9_999);
        },
      ],
      [
        'a local write',
        (c) => {
          // The write goes to the outbox and has no server version. The 0 in the model is a
          // filler, and the path is kept out of the version comparison at the end.
          c.enqueue(pending);
          want.put([{ path: pending.path, data: pending.data, version: 0 }]);
        },
      ],
    ];
    for (const [what, first] of firsts) {
      device = await restart(device, name);
      await device.cache.whenLoaded(sites);
      // Taken before the case runs, to have the objects of the first result for the identity check
      // below. S00010 serves for it because no case touches that document.
      const before = device.cache.query(sites);
      expect(unfrozen(before), what).toEqual([]);
      await first(device.cache);
      expect(await shown(device, sites), what).toEqual(shownNow());
      const after = device.cache.query(sites);
      expect(unfrozen(after), what).toEqual([]);
      // A document nothing changed is the same object as in the first result.
      expect(
        after.find((d) => d.path === 'Sites/S00010'),
        what,
      ).toBe(before.find((d) => d.path === 'Sites/S00010'));
    }
    device = await restart(device, name);
    expect(await shown(device, sites)).toEqual(shownNow());
    want.docs.delete(pending.path);
    expect((await stored(device, 'Sites')).filter(([path]) => path !== pending.path)).toEqual(
      want.versions('Sites').filter(([path]) => path !== pending.path),
    );
  });

  it('takes a restart in slice by slice while idle, and whatever comes between slices finds it whole', async () => {
    const name = `cache-${crypto.randomUUID()}`;
    const want = new Expected();
    let device = await start(name);
    await device.cache.whenLoaded(sites);
    // Several blocks, so that slices end inside a block and at its end.
    device.cache.applyRemote(want.put(Array.from({ length: 1_100 }, (_, i) => site(i, i + 1))));
    // Idle callbacks run by hand, each with time for one slice only.
    const queued: IdleRequestCallback[] = [];
    const realIdle = window.requestIdleCallback;
    // Only queues the callback, so nothing is taken in until the test says so. The array's new
    // length, returned by push, serves as the numeric handle.
    window.requestIdleCallback = (callback) => queued.push(callback);
    // Runs one queued callback and tells whether there was one. The callback is told of 10 ms left
    // when it first asks and none afterwards, so it stops after a single slice and has to ask for
    // another callback to go on.
    const slice = (): boolean => {
      const next = queued.shift();
      let asked = 0;
      next?.({ didTimeout: false, timeRemaining: () => (asked++ === 0 ? 10 : 0) });
      return next !== undefined;
    };
    // Each case gives its name, how many slices run before it, and what then happens. Document 900
    // lies beyond the first slice, while document 100 has been taken in after two.
    const betweens: [string, number, (c: DocCache) => void][] = [
      ['nothing: idle slices to the end', Infinity, () => undefined],
      [
        'a newer version of a document not taken in yet',
        1,
        (c) => c.applyRemote(want.put([site(900, 9_000, 'newer')])),
      ],
      ['a removal of a document taken in', 2, (c) => c.forget(want.forget(['Sites/S00100']))],
      ['a read of the last document', 3, (c) => void c.get('Sites/S01099')],
    ];
    try {
      for (const [what, slices, between] of betweens) {
        device = await restart(device, name);
        await device.cache.whenLoaded(sites);
        const before = device.cache.query(sites);
        let ran = 0;
        // The count is tested before the slice is run, so no callback is used up beyond the number
        // wanted. With Infinity the loop ends when the queue is empty.
        while (ran < slices && slice()) ran++;
        // Each case stops with some of the collection still to take in.
        expect(ran, what).toBe(slices === Infinity ? 5 : slices);
        between(device.cache);
        // Runs callbacks left from before the interruption too; they must do no harm if the
        // interruption already made the collection whole.
        while (slice()) ran++;
        expect(await shown(device, sites), what).toEqual(want.of('Sites'));
        const after = device.cache.query(sites);
        expect(unfrozen(after), what).toEqual([]);
        // One document near each end, neither changed by a case: both must remain the objects
        // first handed out, whether taken in by a slice or by the interruption.
        for (const path of ['Sites/S00010', 'Sites/S01090']) {
          expect(
            after.find((d) => d.path === path),
            `${what}: ${path}`,
          ).toBe(before.find((d) => d.path === path));
        }
      }
    } finally {
      // Restored even when a check fails, or later tests on this page would wait for idle
      // callbacks that nobody runs.
      window.requestIdleCallback = realIdle;
    }
    device = await restart(device, name);
    expect(await shown(device, sites)).toEqual(want.of('Sites'));
    expect(await stored(device, 'Sites')).toEqual(want.versions('Sites'));
  });

  it('keeps the newer copy of a document two tabs placed in two blocks, and drops the other one', async () => {
    const name = `cache-${crypto.randomUUID()}`;
    (await start(name)).store.close();
    open.length = 0;
    const doc = (i: number, version: number, tag: string): WireDoc => site(i, version, tag);
    // S00001 is newer in the later block (10 against 2), S00002 in the earlier one (3 against 1).
    // Taking simply the first or the last copy would therefore get one of them wrong.
    const blocks: WireDoc[][] = [
      [doc(0, 1, 'a'), doc(1, 2, 'older'), doc(2, 3, 'newer')],
      [doc(1, 10, 'newer'), doc(3, 4, 'a')],
      [doc(2, 1, 'older'), doc(4, 5, 'a')],
    ];
    const earlier = await openDB(name);
    for (const [n, docs] of blocks.entries()) {
      await earlier.put('blocks', {
        collection: 'Sites',
        n,
        group: 'Sites',
        form: BLOCK_FORM,
        text: JSON.stringify({
          paths: docs.map((d) => d.path),
          versions: docs.map((d) => d.version),
          data: docs.map((d) => d.data),
        }),
      });
    }
    earlier.close();
    const want = new Expected();
    want.put([
      doc(0, 1, 'a'),
      doc(1, 10, 'newer'),
      doc(2, 3, 'newer'),
      doc(3, 4, 'a'),
      doc(4, 5, 'a'),
    ]);
    let device = await start(name);
    await device.cache.whenLoaded(sites);
    // The first result is the blocks as read, both copies; once taken in, the newer one only.
    const first = device.cache.query(sites);
    // Seven paths for five documents: S00001 and S00002 each appear twice.
    expect(first.map((d) => d.path).sort()).toEqual(
      blocks
        .flat()
        .map((d) => d.path)
        .sort(),
    );
    // The listener is set before the read below, which causes the change; set afterwards, it could
    // miss the notice and the test would wait for ever.
    const changed = new Promise<ChangedDocs>((resolve) =>
      device.cache.onChange((_collections, changes) => resolve(changes)),
    );
    // The document asked for has no second copy. Reading it is only a way to have the whole
    // collection taken in.
    void device.cache.get('Sites/S00000');
    expect((await changed).get('Sites')).toBeNull();
    for (let restarts = 0; restarts < 2; restarts++) {
      expect(await shown(device, sites)).toEqual(want.of('Sites'));
      expect(unfrozen(device.cache.query(sites))).toEqual([]);
      device = await restart(device, name);
      await device.cache.whenLoaded(sites);
    }
    // Each document is in one block only.
    const today = await openDB(name);
    // Reads the block texts directly, because reading through the store could hide a second copy.
    // A copy left behind would make this list longer than the model's five paths.
    const paths = (await today.getAll('blocks')).flatMap(
      (b: { text: string }) => (JSON.parse(b.text) as { paths: string[] }).paths,
    );
    today.close();
    expect(paths.sort()).toEqual([...want.docs.keys()].sort());
    expect(await stored(device, 'Sites')).toEqual(want.versions('Sites'));
  });
});
