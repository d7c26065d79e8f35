import { openDB } from 'idb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DATABASE_VERSION, DeviceStore, type OutboxEntry } from './deviceStore';
import { startStoreWorker } from './storeWorker';
import type { WireDoc } from '../../wire/protocol';

// The device store in real IndexedDB: large batches are written in slices of one
// transaction, all or nothing, in the order they were queued.

const open: DeviceStore[] = [];

async function store(
  name: string,
  startWorker: () => Worker | null = startStoreWorker,
): Promise<DeviceStore> {
  const s = await DeviceStore.open(name, startWorker);
  open.push(s);
  return s;
}

afterEach(() => open.splice(0).forEach((s) => s.close()));

function docs(count: number, tag: string): WireDoc[] {
  return Array.from({ length: count }, (_, i) => ({
    path: `Sites/S${String(i).padStart(5, '0')}`,
    data: { code: `S${i}`, name: `Site ${i} ${tag}`, notes: 'x'.repeat(200), tags: [tag, i] },
    version: i + 1,
  }));
}

function outboxEntry(seq: number): OutboxEntry {
  return { seq, writeId: `w${seq}`, uid: 'u1', op: 'set', path: `Sites/W${seq}`, data: { seq } };
}

describe('DeviceStore', () => {
  it('writes a large batch without holding the thread, and keeps later batches in order', async () => {
    const name = `store-${crypto.randomUUID()}`;
    let s = await store(name);
    // Counts the requests issued, to see how far the batch is when other work gets a turn.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    let issuedAtFirstTurn = -1;
    setTimeout(() => (issuedAtFirstTurn = put.mock.calls.length), 0);
    const big = s.write({ putDocs: docs(5_000, 'a') });
    const later = s.write({
      addOutbox: [outboxEntry(1), outboxEntry(2)],
      deleteDocs: ['Sites/S00000'],
    });
    await Promise.all([big, later]);
    put.mockRestore();
    // Another task ran before the whole batch had been issued.
    expect(issuedAtFirstTurn).toBeGreaterThanOrEqual(0);
    expect(issuedAtFirstTurn).toBeLessThan(5_000);

    s.close();
    s = await store(name);
    const loaded = { ...(await s.load()), docs: await s.loadDocs('Sites') };
    expect(loaded.docs).toHaveLength(4_999);
    expect(loaded.docs.find((d) => d.path === 'Sites/S04999')?.data).toMatchObject({
      name: 'Site 4999 a',
    });
    expect(loaded.outbox.map((e) => e.seq)).toEqual([1, 2]);
  });

  it('keeps nothing of a batch that fails part-way, and goes on with the next', async () => {
    const s = await store(`store-${crypto.randomUUID()}`);
    const broken = docs(2_000, 'b');
    // A value that cannot be stored: the request for it fails after many succeeded.
    broken[1_500] = { ...broken[1_500], version: Symbol('x') as unknown as number };
    const failed = await s.write({ putDocs: broken }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failed).toBeInstanceOf(DOMException);
    await s.write({ putDocs: docs(3, 'c'), addOutbox: [outboxEntry(7)] });
    const loaded = { ...(await s.load()), docs: await s.loadDocs('Sites') };
    expect(loaded.docs.map((d) => d.data.name)).toEqual(['Site 0 c', 'Site 1 c', 'Site 2 c']);
    expect(loaded.outbox.map((e) => e.seq)).toEqual([7]);
  });

  it('takes over a device cache of the first version: its documents by collection, its outbox', async () => {
    const name = `store-${crypto.randomUUID()}`;
    const first = await openDB(name, 1, {
      upgrade(database) {
        database.createObjectStore('docs', { keyPath: 'path' });
        database.createObjectStore('outbox', { keyPath: 'seq' });
        database.createObjectStore('meta');
      },
    });
    await first.put('docs', { path: 'Sites/OLD', data: { name: 'old site' }, version: 9 });
    await first.put('docs', { path: 'Sites/OLD/Inspections/d1', data: { n: 1 }, version: 10 });
    await first.put('outbox', { ...outboxEntry(1), data: { seq: 1, old: true } });
    first.close();

    const s = await store(name);
    await s.write({ putDocs: docs(1, 'new'), addOutbox: [outboxEntry(2)] });
    const sites = await s.loadDocs('Sites');
    expect(sites.map((d) => [d.path, d.data.name, d.version])).toEqual([
      ['Sites/OLD', 'old site', 9],
      ['Sites/S00000', 'Site 0 new', 1],
    ]);
    expect((await s.loadDocs('Sites/OLD/Inspections')).map((d) => d.data)).toEqual([{ n: 1 }]);
    expect((await s.loadDocs('Inspections', true)).map((d) => d.path)).toEqual([
      'Sites/OLD/Inspections/d1',
    ]);
    expect((await s.load()).outbox.map((e) => e.data)).toEqual([{ seq: 1, old: true }, { seq: 2 }]);
  });

  /** A worker of the given script, in place of the store's own. */
  const workerOf = (script: string) => () =>
    new Worker(URL.createObjectURL(new Blob([script], { type: 'text/javascript' })));

  const writers: [string, () => Worker | null, boolean][] = [
    ['its worker', startStoreWorker, true],
    ['this thread where no worker starts', () => null, false],
    ['this thread when the worker fails to load', workerOf('throw new Error("no")'), false],
    [
      'this thread when the worker stops on its first batch',
      workerOf('self.onmessage = (e) => { if (!("open" in e.data)) throw new Error("stop"); };'),
      false,
    ],
    [
      'this thread when the worker cannot open the database',
      workerOf(
        'self.onmessage = (e) => { if (!("open" in e.data)) self.postMessage({ id: e.data.id, ok: false, message: "no", unopened: true }); };',
      ),
      false,
    ],
  ];
  // Started ahead (as the app does once idle), the worker is still starting when the first
  // batches come: they wait for it, or are written here where it cannot be used.
  it.each(
    writers.flatMap(([name, start, inWorker]) =>
      [false, true].map((ahead) => ({ name, start, inWorker, ahead })),
    ),
  )(
    'writes small batches through $name (worker started ahead: $ahead), in order with large ones',
    async ({ start, inWorker, ahead }) => {
      const name = `store-${crypto.randomUUID()}`;
      const started = vi.fn(start);
      let s = await store(name, started);
      if (ahead) {
        s.prepare();
        expect(started).toHaveBeenCalledTimes(1);
      }
      const put = vi.spyOn(IDBObjectStore.prototype, 'put');
      const block = (docs: WireDoc[], gone: string[]) => ({
        putBlocks: [{ collection: 'Blocks', n: 0, changes: () => ({ docs, gone }) }],
      });
      const small = [
        s.write({ putDocs: [docs(1, 'first')[0]], addOutbox: [outboxEntry(1)] }),
        s.write(block([{ path: 'Blocks/b1', data: { n: 1 }, version: 1 }], [])),
      ];
      await Promise.all(small);
      // Nothing of the small batches was written on this thread when the worker took them.
      expect(put.mock.calls.length === 0).toBe(inWorker);
      // One start, whoever asked first.
      expect(started).toHaveBeenCalledTimes(1);
      const rest = [
        s.write({ putDocs: docs(400, 'large') }),
        s.write({
          putDocs: [docs(2, 'second')[1]],
          deleteDocs: ['Sites/S00002'],
          deleteOutbox: [1],
          addOutbox: [outboxEntry(2)],
          syncedQueries: ['q'],
        }),
        s.write(block([{ path: 'Blocks/b2', data: { n: 2 }, version: 1 }], ['Blocks/b1'])),
      ];
      await Promise.all(rest);
      put.mockRestore();

      s.close();
      s = await store(name, () => null);
      const loaded = await s.load();
      const sites = await s.loadDocs('Sites');
      expect(sites).toHaveLength(399);
      const names = new Map(sites.map((d) => [d.path, d.data.name]));
      expect([
        names.get('Sites/S00000'),
        names.get('Sites/S00001'),
        names.get('Sites/S00002'),
      ]).toEqual(['Site 0 large', 'Site 1 second', undefined]);
      expect(loaded.outbox.map((e) => e.seq)).toEqual([2]);
      expect(loaded.syncedQueries).toEqual(['q']);
      expect((await s.loadDocs('Blocks')).map((d) => [d.path, d.data])).toEqual([
        ['Blocks/b2', { n: 2 }],
      ]);
    },
  );
});

// Another window with a newer version of the app opens the same database at a later version.
describe('DeviceStore and a newer version in another window', () => {
  it.each([
    ['its worker', startStoreWorker],
    ['no worker', () => null],
  ])(
    'with %s: writes what it was given, gives way, and keeps later outbox changes for its next open',
    async (_, startWorker) => {
      const name = `store-${crypto.randomUUID()}`;
      const replaced = vi.fn();
      const old = await DeviceStore.open(name, startWorker, { replaced });
      open.push(old);
      // The worker (when there is one) has its own connection, which must give way too.
      await old.write({ addOutbox: [outboxEntry(1)] });
      // Still on its way when the newer version asks.
      const pending = old.write({ addOutbox: [outboxEntry(2)], putDocs: docs(1, 'old') });
      const newer = await DeviceStore.open(name, startWorker, {}, DATABASE_VERSION + 1);
      await pending;
      expect(replaced).toHaveBeenCalledOnce();
      expect((await newer.load()).outbox.map((e) => e.seq)).toEqual([1, 2]);
      expect((await newer.loadDocs('Sites')).map((d) => d.data.name)).toEqual(['Site 0 old']);

      // Made in the old window after it closed: a confirmation, a set sent as changes, another.
      await newer.write({ addOutbox: [outboxEntry(50)] });
      const patched: OutboxEntry = {
        ...outboxEntry(3),
        patch: { base: { version: 1 }, changes: [], text: '[]' },
      };
      await old.write({ deleteOutbox: [1], addOutbox: [patched] });
      await old.write({ addOutbox: [outboxEntry(4)], putDocs: docs(2, 'later') });
      newer.close();

      // The newer version, started again in the old window: the kept changes are in its outbox.
      const reloaded = await DeviceStore.open(name, startWorker, {}, DATABASE_VERSION + 1);
      open.push(reloaded);
      const outbox = (await reloaded.load()).outbox;
      expect(outbox.map((e) => [e.writeId, e.seq])).toEqual([
        ['w2', 2],
        ['w50', 50],
        ['w3', 51],
        ['w4', 52],
      ]);
      // Whole: what it was computed on may be gone.
      expect(outbox[2]).toMatchObject({ data: { seq: 3 } });
      expect(outbox[2].patch).toBeUndefined();
      // Taken in once.
      reloaded.close();
      const again = await DeviceStore.open(name, startWorker, {}, DATABASE_VERSION + 1);
      open.push(again);
      expect((await again.load()).outbox).toHaveLength(4);
    },
  );

  it('waits while an older window holds the database, and goes on once it closes it', async () => {
    const name = `store-${crypto.randomUUID()}`;
    await (await store(name)).write({ addOutbox: [outboxEntry(1)] });
    open.splice(0).forEach((s) => s.close());
    // A window of a version that does not give way.
    const older = await openDB(name);
    let opened = false;
    const blocked = new Promise<void>((resolve) => {
      void DeviceStore.open(
        name,
        startStoreWorker,
        { blocked: resolve },
        DATABASE_VERSION + 1,
      ).then((s) => {
        opened = true;
        open.push(s);
      });
    });
    await blocked;
    expect(opened).toBe(false);
    older.close();
    await expect.poll(() => opened).toBe(true);
    expect((await open[0].load()).outbox.map((e) => e.seq)).toEqual([1]);
  });
});
