/*
 * Drives the local cloud client from a browser page against two servers: a shared one, and a
 * restartable one that tests stop and start to be offline. Clients come from `client`, which lists
 * them so that the hook after each test can close them; a test stands in for an app restart by
 * closing a client and opening another under the same cache name. Results are checked from outside
 * the client as well, through the admin calls on the server and direct IndexedDB reads on the
 * device. Some tests replace `WebSocket`, or its `send`, to record or disturb traffic; these
 * patches are page-wide, so they must be in place before the traffic they watch and be taken back
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import {
  CloudError,
  type JsonObject,
  type Query,
  type QuerySnapshot,
  type UploadSnapshot,
} from '../types';
import { runQuery } from '../../wire/query';
import { appInspection, appMail } from '../../../test/appDocuments';
import {
  adminGetDoc,
  adminGetObject,
  adminListDocs,
  adminSetDoc,
  adminSetDocs,
  startRestartable,
  stopRestartable,
} from '../contract/adminClient';
import { snapshotWhere } from '../contract/cloudContract';
import type { EmbeddedServerInfo } from '../contract/provided';
import { DATABASE_VERSION, DeviceStore } from './deviceStore';
import { FOLD_AFTER, FOLD_AFTER_CHARS } from './docCache';
import { createLocalCloud, type LocalCloud } from './index';
import { startStoreWorker } from './storeWorker';

// What the embedded back end's client promises beyond the shared contract:
// a device cache and outbox that survive restarts, sign-in failures told apart,
// and uploads with progress and cancel. Real Chromium, real IndexedDB, real server.

const info: EmbeddedServerInfo = inject('embeddedServer');
const [userA] = info.users;
/**
 * Clients to close after the current test. One that `restart` has closed stays listed and is
 * closed a second time, which is why the hook below ignores a failing `close`.
 */
const open: LocalCloud[] = [];

/**
 * The random default name gives a client a device store of its own, so nothing cached or queued by
 * another test shows up in it. Pass a name to open the same store again later, as a restart does.
 */
async function client(
  serverUrl: string,
  cacheName = `local-${crypto.randomUUID()}`,
): Promise<LocalCloud> {
  const cloud = await createLocalCloud({ serverUrl, cacheName });
  open.push(cloud);
  return cloud;
}

/**
 * Returns a new client on the same store; the old one is closed, so callers must replace their
 * variable with the result. Whatever the new client knows before the server answers comes from the
 * store.
 */
async function restart(
  cloud: LocalCloud,
  serverUrl: string,
  cacheName: string,
): Promise<LocalCloud> {
  // Awaited before reopening, so that the old client has finished with the store when the new one
  // reads it.
  await cloud.close();
  return client(serverUrl, cacheName);
}

/** Byte-wise equality without the cost of a deep comparison of large arrays. */
async function sameBytes(actual: Uint8Array | null, expected: Blob): Promise<boolean> {
  const want = new Uint8Array(await expected.arrayBuffer());
  // A missing object (null) is unequal. The lengths are compared first because `every` walks
  // `actual` alone: 3 bytes that match the start of a 5-byte blob would otherwise pass.
  return actual !== null && actual.length === want.length && actual.every((b, i) => b === want[i]);
}

function jpeg(size: number, fill: number): Blob {
  const bytes = new Uint8Array(size).fill(fill);
  // The JPEG signature goes over the first four filled bytes, so `size` must be at least 4 or
  // `set` throws a RangeError. The remaining bytes keep `fill`, by which a test tells one version
  // of an object from another.
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return new Blob([bytes], { type: 'image/jpeg' });
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so the next test starts with
  // none.
  await Promise.all(open.splice(0).map((c) => c.close().catch(() => undefined)));
  // Runs after each test, so one that ends with the server stopped, by design or by a failed
  // expectation, does not leave it down for the next.
  await startRestartable(info);
});

describe('sign-in', () => {
  it('tells a refusal from an unreachable server', async () => {
    const cloud = await client(info.url);
    const refused = await cloud.auth.signIn(userA.email, 'wrong-password').catch((e: unknown) => e);
    // `catch` turns the rejection into a value. Had the sign-in succeeded, `refused` would be a
    // user and this expectation would fail.
    expect(refused).toBeInstanceOf(CloudError);
    expect(refused).toMatchObject({ code: 'auth/invalid-credential' });
    expect((refused as CloudError).message).toMatch(/password/);
    expect(cloud.auth.isNetworkError(refused)).toBe(false);

    // Port 9 (discard) has nothing listening on this machine.
    const nowhere = await client('http://127.0.0.1:9');
    const unreachable = await nowhere.auth
      .signIn(userA.email, userA.password)
      .catch((e: unknown) => e);
    expect(unreachable).toBeInstanceOf(CloudError);
    expect(nowhere.auth.isNetworkError(unreachable)).toBe(true);
    // An ordinary error is not taken for a network failure merely because it has no known code.
    expect(cloud.auth.isNetworkError(new Error('other'))).toBe(false);
  });

  it('keeps the signed-in user across restarts until sign-out, also when the server is down', async () => {
    const name = `session-${crypto.randomUUID()}`;
    let cloud = await client(info.restartableUrl, name);
    expect(cloud.auth.currentUser()).toBeNull();
    const user = await cloud.auth.signIn(userA.email, userA.password);
    expect(user.email).toBe(userA.email);

    // With the server down before the restart, the user read below can come only from the device.
    await stopRestartable(info);
    cloud = await restart(cloud, info.restartableUrl, name);
    // Compared by value: the user is read back from the store, so it need not be the object that
    // `signIn` returned.
    expect(cloud.auth.currentUser()).toEqual(user);
    // Offline, a failed sign-in leaves the kept user in place.
    const offline = await cloud.auth.signIn(userA.email, userA.password).catch((e: unknown) => e);
    expect(cloud.auth.isNetworkError(offline)).toBe(true);
    expect(cloud.auth.currentUser()).toEqual(user);

    // The server is still stopped here, so signing out has to work offline. The restart that
    // follows shows that the sign-out was stored too, not just applied in memory.
    await cloud.auth.signOut();
    cloud = await restart(cloud, info.restartableUrl, name);
    expect(cloud.auth.currentUser()).toBeNull();
  });
});

describe('device cache and outbox', () => {
  it('keeps writes made while the server is down across a restart and sends each once, in order', async () => {
    const name = `outbox-${crypto.randomUUID()}`;
    let cloud = await client(info.restartableUrl, name);
    const { uid } = await cloud.auth.signIn(userA.email, userA.password);
    // The server's documents outlive a test, so a random site keeps this run apart from others
    // that write the same dates.
    const site = `OB-${crypto.randomUUID().slice(0, 8)}`;
    const path = `Sites/${site}/Inspections`;
    const query: Query = { path, orderBy: { field: 'inspectionDate', direction: 'desc' } };
    const inspection = (date: string, step: number) =>
      appInspection({ userId: uid, userName: userA.email }, site, date, { step });
    await adminSetDoc(info, `Sites/${site}`, { code: site, name: site }, 'restartable');
    // Waits for an answer from the server itself, so the query has been served once before the
    // server goes away.
    await snapshotWhere(cloud, query, (s) => !s.fromCache);

    await stopRestartable(info);
    // Five sets of one document, not awaited because the server that would confirm them is down.
    // Steps 1 to 5 are told apart by value, so a lost or reordered write would leave something
    // other than 5.
    for (let step = 1; step <= 5; step++)
      void cloud.documents.set(`${path}/2024-01-01`, inspection('2024-01-01', step));
    void cloud.documents.set(`${path}/2024-01-02`, inspection('2024-01-02', 1));
    // `add` hands back the document's id at once, without the server. That id is compared with the
    // server's list at the end: a write sent twice under different ids would show up as a second
    // mail.
    const mail = cloud.documents.add('EmailQueue', appMail(userA.email, site));
    const local = await snapshotWhere(cloud, query, (s) => s.docs.length === 2);
    expect(local.hasPendingWrites).toBe(true);
    // Newest date first: 2024-01-02 was written once (step 1), 2024-01-01 five times (step 5),
    // which gives [1, 5].
    expect(local.docs.map((d) => d.data.step)).toEqual([1, 5]);

    cloud = await restart(cloud, info.restartableUrl, name);
    // Takes the first snapshot, whatever it is. The server is still down, so it shows what the
    // restarted client makes of its stored documents and outbox.
    const cached = await snapshotWhere(cloud, query, () => true);
    expect(cached.fromCache).toBe(true);
    expect(cached.hasPendingWrites).toBe(true);
    expect(cached.docs.map((d) => [d.id, d.data.step])).toEqual([
      ['2024-01-02', 1],
      ['2024-01-01', 5],
    ]);

    await startRestartable(info);
    const confirmed = await snapshotWhere(cloud, query, (s) => !s.hasPendingWrites && !s.fromCache);
    expect(confirmed.docs.map((d) => d.data.step)).toEqual([1, 5]);
    expect(await adminGetDoc(info, `${path}/2024-01-01`, 'restartable')).toMatchObject({ step: 5 });
    // `EmailQueue` is one collection for the whole server, so the subject, which carries the
    // random site, picks out this test's mail.
    const mails = (await adminListDocs(info, 'EmailQueue', 'restartable')).filter(
      (d) => d.data.subject === `Inspection completed for ${site}`,
    );
    expect(mails.map((d) => d.id)).toEqual([mail.id]);
  });

  // IndexedDB lets a version upgrade proceed only once the older connections to the database are
  // closed. Opening with `DATABASE_VERSION + 1` therefore makes the running client give up its
  // store, and the test follows one write made before that moment and one made after it.
  it('hands its store to a newer version in another window, keeping every write for it', async () => {
    const name = `replaced-${crypto.randomUUID()}`;
    const cloud = await client(info.restartableUrl, name);
    await cloud.auth.signIn(userA.email, userA.password);
    // Registered before the newer version opens, or the notice could pass unheard and the wait
    // below would hang.
    const replaced = new Promise<void>((resolve) => cloud.onReplaced?.(resolve));
    const path = `Sites/RP-${crypto.randomUUID().slice(0, 8)}`;
    // With no server to confirm it, the write stays in the outbox, where both later reads look for
    // it.
    await stopRestartable(info);
    void cloud.documents.set(path, { code: 'before', name: 'Made before' });
    // The newer version opens the same store while that write is on its way.
    const newer = await DeviceStore.open(
      `velmora-cloud:${name}`,
      startStoreWorker,
      {},
      DATABASE_VERSION + 1,
    );
    await replaced;
    const stored = (await newer.load()).outbox;
    expect(stored.map((e) => [e.path, e.data.code])).toEqual([[path, 'before']]);

    void cloud.documents.set(path, { code: 'after', name: 'Made after the store closed' });
    // The old client has lost its store by now, yet `persisted` must still settle, and the write
    // must be found in the outbox behind the earlier one.
    await cloud.persisted();
    newer.close();
    // Opened afresh at the raised version, as the newer app would after a reload, so what is read
    // is what was stored and not what `newer` held.
    const reloaded = await DeviceStore.open(
      `velmora-cloud:${name}`,
      startStoreWorker,
      {},
      DATABASE_VERSION + 1,
    );
    const outbox = (await reloaded.load()).outbox;
    reloaded.close();
    expect(outbox.map((e) => [e.path, e.data.code])).toEqual([
      [path, 'before'],
      [path, 'after'],
    ]);
  });

  it('drops a refused write from the queue so the writes behind it still go through', async () => {
    const cloud = await client(info.url);
    const { uid } = await cloud.auth.signIn(userA.email, userA.password);
    const site = `RJ-${crypto.randomUUID().slice(0, 8)}`;
    await adminSetDoc(info, `Sites/${site}`, { code: site, name: site });
    // The inspection names a user other than the one signed in, which the server refuses. Neither
    // write is awaited here, so the valid one is queued behind the refused one.
    const refused = cloud.documents.set(
      `Sites/${site}/Inspections/2024-02-02`,
      appInspection({ userId: 'not-me', userName: userA.email }, site, '2024-02-02'),
    );
    const accepted = cloud.documents.set(
      `Sites/${site}/Inspections/2024-02-03`,
      appInspection({ userId: uid, userName: userA.email }, site, '2024-02-03'),
    );
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(accepted).resolves.toBeUndefined();
    const snapshot = await cloud.documents.getDocs({ path: `Sites/${site}/Inspections` });
    // Only the accepted date is left: the refused write is gone from this device's view as well,
    // not merely rejected to its caller.
    expect(snapshot.docs.map((d) => d.id)).toEqual(['2024-02-03']);
  });

  it('keeps a confirmed write as written, at the server version, also after a restart offline', async () => {
    const name = `confirm-${crypto.randomUUID()}`;
    let cloud = await client(info.restartableUrl, name);
    const { uid } = await cloud.auth.signIn(userA.email, userA.password);
    const site = `CF-${crypto.randomUUID().slice(0, 8)}`;
    const path = `Sites/${site}/Inspections/2024-04-04`;
    await adminSetDoc(info, `Sites/${site}`, { code: site, name: site }, 'restartable');
    // Accented and emoji characters, which take more than one byte in UTF-8, and a nested array
    // have to survive the queue, the server and the device store unchanged.
    const questions = [{ id: 'q1', comments: 'x\u00e9\u{1F600}', photoIds: ['a', 'b'] }];
    const data = {
      ...appInspection({ userId: uid, userName: userA.email }, site, '2024-04-04'),
      questions,
    };
    const written = cloud.documents.set(path, data);
    // The caller's object stays its own: changing it afterwards changes nothing stored.
    questions[0].comments = 'changed';
    await written;
    const query: Query = { path: `Sites/${site}/Inspections` };
    const confirmed = await snapshotWhere(cloud, query, (s) => !s.fromCache && !s.hasPendingWrites);
    // The questions are spelled out again because `data.questions` is the very array changed
    // above; comparing against `data` would expect 'changed'.
    const expected = {
      siteCode: site,
      userId: uid,
      inspectionDate: '2024-04-04',
      questions: [{ id: 'q1', comments: 'x\u00e9\u{1F600}', photoIds: ['a', 'b'] }],
    };
    expect(confirmed.docs[0].data).toMatchObject(expected);
    expect(await adminGetDoc(info, path, 'restartable')).toMatchObject(expected);

    await stopRestartable(info);
    cloud = await restart(cloud, info.restartableUrl, name);
    const cached = await snapshotWhere(cloud, query, () => true);
    // No write is pending after the restart, so the confirmation was stored along with the
    // document and the write does not return to the queue.
    expect(cached).toMatchObject({ fromCache: true, hasPendingWrites: false });
    expect(cached.docs[0].data).toMatchObject(expected);
  });

  it('sends writes over the live socket, and a batch too large for one of its messages as a request', async () => {
    const cloud = await client(info.url);
    const { uid } = await cloud.auth.signIn(userA.email, userA.password);
    const site = `WS-${crypto.randomUUID().slice(0, 8)}`;
    await adminSetDoc(info, `Sites/${site}`, { code: site, name: site });
    const posted = () =>
      performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/api/commit')).length;
    // The page's resource entries include requests made by earlier tests, so only the difference
    // from this count means anything.
    const before = posted();
    const inspection = (date: string, comments: string) => ({
      ...appInspection({ userId: uid, userName: userA.email }, site, date),
      questions: [{ id: 'q1', comments }],
    });
    const small = `Sites/${site}/Inspections/2024-06-01`;
    await cloud.documents.set(small, inspection('2024-06-01', 'short'));
    expect(posted()).toBe(before);
    // Over a third of the socket's message limit in characters: it may exceed it in UTF-8.
    const large = `Sites/${site}/Inspections/2024-06-02`;
    // Each character is one UTF-16 unit but two bytes in UTF-8: 360,000 characters make 720,000
    // bytes. A check on the string's length alone would underrate the message by half.
    const long = '\u00e9'.repeat(360_000);
    await cloud.documents.set(large, inspection('2024-06-02', long));
    // Exactly one request more: the large write went over HTTP, and the small one before it had
    // added none.
    expect(posted()).toBe(before + 1);
    for (const [path, comments] of [
      [small, 'short'],
      [large, long],
    ]) {
      expect(await adminGetDoc(info, path)).toMatchObject({ questions: [{ comments }] });
    }
  });

  it('refuses data that is not plain JSON when the write is made, and queues nothing', async () => {
    const cloud = await client(info.url);
    const { uid } = await cloud.auth.signIn(userA.email, userA.password);
    const path = `Sites/NJ-${crypto.randomUUID().slice(0, 8)}/Inspections/2024-05-05`;
    const base = { userId: uid, inspectionDate: '2024-05-05' };
    // The values are placed inside an object inside an array below, so a check of the top-level
    // fields alone would let them through.
    const cases: [string, unknown][] = [
      ['a number that is not finite', Number.NaN],
      ['a date object', new Date(0)],
      ['a function', () => 1],
      ['undefined', undefined],
      ['a map', new Map()],
    ];
    for (const [name, value] of cases) {
      let refused: unknown = null;
      // `set` must throw before it returns. A rejected promise would not be caught here, as
      // nothing awaits it, and `refused` would stay null.
      try {
        void cloud.documents.set(path, { ...base, nested: [{ value }] } as never);
      } catch (error) {
        refused = error;
      }
      expect(refused, name).toMatchObject({ code: 'invalid-argument' });
    }
    // Gives a write that was queued after all the time to reach the store before the server is
    // asked for the document.
    await cloud.persisted();
    expect(await adminGetDoc(info, path)).toBeNull();
  });

  // Client `a` listens and writes, client `b` writes from elsewhere, and `state` is the test's own
  // model of the collection. After each step the ids `a` last delivered must equal the query run
  // over that model.
  it('keeps a live result equal to the query run afresh as documents move, leave and enter it', async () => {
    const a = await client(info.url);
    const b = await client(info.url);
    const { uid } = await a.auth.signIn(userA.email, userA.password);
    await b.auth.signIn(userA.email, userA.password);
    const site = `LR-${crypto.randomUUID().slice(0, 8)}`;
    const path = `Sites/${site}/Inspections`;
    await adminSetDoc(info, `Sites/${site}`, { code: site, name: site });
    const query: Query = {
      path,
      where: [{ field: 'inspectionType', value: 'Safety Walkthrough' }],
      orderBy: { field: 'step', direction: 'desc' },
      limit: 3,
    };
    const state = new Map<string, JsonObject>();
    const doc = (day: number, extra: JsonObject): JsonObject => {
      const date = `2024-02-${String(day).padStart(2, '0')}`;
      return appInspection({ userId: uid, userName: userA.email }, site, date, extra);
    };
    const idOf = (day: number) => `2024-02-${String(day).padStart(2, '0')}`;
    let latest: string[] = [];
    let answered = false;
    a.documents.onSnapshot(
      query,
      (s) => {
        latest = s.docs.map((d) => d.id);
        // Latched: once the server has answered, a later snapshot from the cache does not set it
        // back.
        answered ||= !s.fromCache;
      },
      () => undefined,
    );
    await expect.poll(() => answered).toBe(true);
    const expected = () =>
      runQuery(
        query,
        [...state].map(([id, data]) => ({ id, path: `${path}/${id}`, data })),
      ).map((d) => d.id);
    // Updates the model first, then writes, then compares twice over time: the local delivery at
    // once, and the confirmation only by waiting for it. `data` must hold the same change as
    // `write`, or model and client drift apart.
    const step = async (write: () => Promise<void>, day: number, data: JsonObject) => {
      state.set(idOf(day), { ...(state.get(idOf(day)) ?? {}), ...data });
      const confirmed = write();
      // Shown before the server confirms: the local write's own delivery.
      await new Promise((r) => setTimeout(r, 0));
      expect(latest).toEqual(expected());
      await confirmed;
    };
    // Each day's step is its number, so the descending result limited to three is days 5, 4, 3.
    for (let day = 1; day <= 5; day++) {
      await step(
        () => a.documents.set(`${path}/${idOf(day)}`, doc(day, { step: day })),
        day,
        doc(day, { step: day }),
      );
    }
    // Moves to the top; leaves the filter (the fourth moves up into the limit); comes back;
    // ties with another (broken by id, descending); drops below the limit.
    await step(() => a.documents.update(`${path}/${idOf(1)}`, { step: 10 }), 1, { step: 10 });
    // Day 1 no longer matches the filter and day 3 moves up: 5, 4, 3 again. This works only if the
    // client keeps documents beyond the limit.
    await step(
      () => a.documents.update(`${path}/${idOf(1)}`, { inspectionType: 'Site Audit' }),
      1,
      {
        inspectionType: 'Site Audit',
      },
    );
    await step(
      () => a.documents.update(`${path}/${idOf(1)}`, { inspectionType: 'Safety Walkthrough' }),
      1,
      { inspectionType: 'Safety Walkthrough' },
    );
    // Days 1 and 2 now both have step 10; the higher id comes first, giving 2, 1, 5.
    await step(() => a.documents.update(`${path}/${idOf(2)}`, { step: 10 }), 2, { step: 10 });
    // Day 1 falls to the bottom and day 4 fills the free place: 2, 5, 4.
    await step(() => a.documents.update(`${path}/${idOf(1)}`, { step: 0 }), 1, { step: 0 });
    // Changes from another device arrive from the server.
    state.set(idOf(3), { ...state.get(idOf(3))!, step: 20 });
    // With day 3 at step 20 and day 5 out of the filter, the result is 3, 2, 4. Both changes go
    // into the model before either is sent, so the poll below settles on the final order only.
    state.set(idOf(5), { ...state.get(idOf(5))!, inspectionType: 'Site Audit' });
    await b.documents.update(`${path}/${idOf(3)}`, { step: 20 });
    await b.documents.update(`${path}/${idOf(5)}`, { inspectionType: 'Site Audit' });
    await expect.poll(() => latest).toEqual(expected());
    expect((await b.documents.getDocs(query)).docs.map((d) => d.id)).toEqual(expected());
  });

  it('answers one-time reads from the cache when the server is down', async () => {
    const name = `reads-${crypto.randomUUID()}`;
    const cloud = await client(info.restartableUrl, name);
    const { uid } = await cloud.auth.signIn(userA.email, userA.password);
    const site = `RD-${crypto.randomUUID().slice(0, 8)}`;
    const doc = `Sites/${site}/Inspections/2024-03-03`;
    await adminSetDoc(info, `Sites/${site}`, { code: site, name: site }, 'restartable');
    await cloud.documents.set(
      doc,
      appInspection({ userId: uid, userName: userA.email }, site, '2024-03-03'),
    );
    const online = await cloud.documents.getDocs({ path: `Sites/${site}/Inspections` });
    expect(online.fromCache).toBe(false);

    await stopRestartable(info);
    const offline = await cloud.documents.getDocs({ path: `Sites/${site}/Inspections` });
    expect(offline.fromCache).toBe(true);
    // No listener was opened in this test, so one-time reads and writes are enough to leave the
    // document in the cache.
    expect(offline.docs.map((d) => d.id)).toEqual(['2024-03-03']);
    expect((await cloud.documents.getDoc(doc))?.data.userId).toBe(uid);
  });
});

describe('live queries', () => {
  it("sends each listen once a socket, right after the socket's sign-in, not waiting for ready", async () => {
    // What each socket sent and got, in order: "auth", "listen 1", "ready", ...
    const frames: string[][] = [];
    const Native = window.WebSocket;
    // Names a frame by its type and id, for example `listen 1`. It parses the text as JSON, and
    // commit frames begin with the word `commit`, so the client recorded here must not write; the
    // site is set through the admin call instead.
    const describe = (data: unknown): string => {
      const { type, id } = JSON.parse(String(data)) as { type: string; id?: number };
      return id === undefined ? type : `${type} ${id}`;
    };
    // The client looks up the global `WebSocket` whenever it opens a connection, so the class has
    // to stay in place until the reconnection has been seen.
    window.WebSocket = class extends Native {
      private readonly frames: string[] = [];
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        frames.push(this.frames);
        // Added during construction, ahead of the client's own handler, so a received frame is
        // noted before anything the client sends in reply.
        this.addEventListener('message', (event: MessageEvent) =>
          this.frames.push(`got ${describe(event.data)}`),
        );
      }
      override send(data: Parameters<WebSocket['send']>[0]): void {
        this.frames.push(`sent ${describe(data)}`);
        super.send(data);
      }
    };
    try {
      const cloud = await client(info.restartableUrl);
      await cloud.auth.signIn(userA.email, userA.password);
      const site = `LQ-${crypto.randomUUID().slice(0, 8)}`;
      await adminSetDoc(info, `Sites/${site}`, { code: site, name: site }, 'restartable');
      // Two live queries, open throughout: the client's listens 1 and 2.
      const stops = [{ path: 'Sites' }, { path: `Sites/${site}/Inspections` }].map((query) =>
        cloud.documents.onSnapshot(
          query,
          () => undefined,
          () => undefined,
        ),
      );
      // Takes a function rather than a list because attempts made while the server is down open
      // sockets too, so the latest list may change during the wait.
      const answered = async (socket: () => string[] | undefined) => {
        while (!['got snapshot 1', 'got snapshot 2'].every((f) => socket()?.includes(f)))
          await new Promise((resolve) => setTimeout(resolve, 10));
      };
      await answered(() => frames[0]);
      await stopRestartable(info);
      await startRestartable(info);
      // The second entry need not be the reconnected socket: an attempt that failed leaves an
      // empty list behind. The last one that got both snapshots is the one to examine.
      await answered(() => (frames.length > 1 ? frames[frames.length - 1] : undefined));
      stops.forEach((stop) => stop());
      const listens = (socket: string[]) => socket.filter((f) => f.startsWith('sent listen'));
      const [first] = frames;
      const last = frames[frames.length - 1];
      expect(first[0]).toBe('sent auth');
      expect(listens(first)).toEqual(['sent listen 1', 'sent listen 2']);
      // The listens a socket opens with go out behind its sign-in, ahead of its answer.
      expect(last.slice(0, 4)).toEqual([
        'sent auth',
        'sent listen 1',
        'sent listen 2',
        'got ready',
      ]);
      // Counted over the whole life of the socket, so a listen repeated after `ready` would be
      // found.
      expect(listens(last)).toHaveLength(2);
    } finally {
      window.WebSocket = Native;
    }
  });
});

describe('a first answer in parts', () => {
  // More documents than the server answers in one message: the answer comes in parts.
  const COUNT = 2_600;
  type Meddling =
    'the socket goes' | 'a part does not read' | 'the listen closes and another opens';

  it.each<Meddling>([
    'the socket goes',
    'a part does not read',
    'the listen closes and another opens',
  ])('is delivered whole or not at all when %s between its parts', async (meddling) => {
    const device = `parts-${crypto.randomUUID()}`;
    // Padding to four digits makes text order equal to number order (`0002` before `0010`), so
    // `ids` is already in the order the query delivers.
    const ids = Array.from({ length: COUNT }, (_, i) => `${device}-${String(i).padStart(4, '0')}`);
    await adminSetDocs(
      info,
      ids.map((id) => [`Photos/${id}`, { id, deviceId: device, url: null }] as const),
    );
    const query: Query = { path: 'Photos', where: [{ field: 'deviceId', value: device }] };
    // A first listen has the server hold the collection: later answers come from memory, in parts.
    const primer = await client(info.url);
    await primer.auth.signIn(userA.email, userA.password);
    await new Promise<void>((resolve) => {
      const off = primer.documents.onSnapshot(
        query,
        (snapshot) => {
          if (snapshot.docs.length === COUNT) {
            resolve();
            // `off` is assigned only when `onSnapshot` returns. Should the callback run before
            // that, calling it directly would throw, so the call waits for a microtask.
            queueMicrotask(off);
          }
        },
        () => undefined,
      );
    });
    // Each listener's deliveries: how many documents, and the paths of the last.
    const counts: number[][] = [];
    let last: string[] = [];
    // Uses `cloud`, which is declared further down, so it may be called only once that client
    // exists. Each call adds its own list to `counts`, while `last` is shared by the listeners.
    const listen = () => {
      const seen: number[] = [];
      counts.push(seen);
      return cloud.documents.onSnapshot(
        query,
        (snapshot) => {
          seen.push(snapshot.docs.length);
          last = snapshot.docs.map((d) => d.path);
        },
        () => undefined,
      );
    };
    // Counted from here on: the primer's socket was opened before the class below took over and is
    // not included.
    let sockets = 0;
    let parts = 0;
    let stop = () => undefined as void;
    const stops: (() => void)[] = [];
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        sockets++;
      }
      /**
       * Needed beside the setter: overriding only one half of an accessor pair would make reading
       * `onmessage` give undefined.
       */
      override get onmessage(): WebSocket['onmessage'] {
        return super.onmessage;
      }
      /**
       * The client assigns its handler to `onmessage`, and wrapping it here puts the test between
       * socket and client. A null, which the client assigns when it lets a socket go, passes
       * through unchanged.
       */
      override set onmessage(handler: WebSocket['onmessage']) {
        super.onmessage =
          handler &&
          ((event: MessageEvent) => {
            const text = String(event.data);
            // The second part of the first answer in parts, once.
            if (!text.startsWith('{"type":"rows"') || parts++ !== 1)
              return handler.call(this, event);
            // The part is withheld from the client, which learns of the break through the close
            // event and connects again.
            if (meddling === 'the socket goes') return this.close();
            if (meddling === 'a part does not read') {
              // The text remains valid JSON but has a stray string among its rows, so it fails
              // where the parts are collected. The client must then give up the socket, as the
              // answer can no longer become whole.
              const data = text.replace('"rows":[', '"rows":["x",');
              return handler.call(this, new MessageEvent('message', { data }));
            }
            // The part still in hand belongs to the listener just closed and is delivered after
            // the new one opens. None of its rows may end up in the new listener's answer.
            stop();
            stops.push(listen());
            return handler.call(this, event);
          });
      }
    };
    const cloud = await client(info.url);
    try {
      await cloud.auth.signIn(userA.email, userA.password);
      stop = listen();
      stops.push(stop);
      // Waits up to 300 × 50 ms, 15 seconds, for the last photo. Running out does not throw; the
      // expectations below then fail with the counts that did arrive.
      for (let i = 0; i < 300 && !last.includes(`Photos/${ids[COUNT - 1]}`); i++)
        await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      window.WebSocket = Native;
      stops.forEach((s) => s());
    }
    // At least three frames of rows came. Had the answer fitted one message, nothing would have
    // been disturbed and the test would prove nothing.
    expect(parts).toBeGreaterThan(2);
    // Never a part of the answer: nothing, or all of it, in order.
    for (const seen of counts) expect(seen.every((n) => n === 0 || n === COUNT)).toBe(true);
    expect(last).toEqual(ids.map((id) => `Photos/${id}`));
    expect(counts.at(-1)).toContain(COUNT);
    // Broken off, the answer came again on the next socket; otherwise on the same one.
    expect(sockets).toBe(meddling === 'the listen closes and another opens' ? 1 : 2);
  });
});

describe('files', () => {
  const photoPath = (): string => `photos/${crypto.randomUUID()}.jpg`;

  it('reports upload progress with byte counts, then success; the object reads back whole', async () => {
    const cloud = await client(info.url);
    await cloud.auth.signIn(userA.email, userA.password);
    const path = photoPath();
    const data = jpeg(600 * 1024, 5);
    const task = cloud.files.upload(path, data);
    const events: UploadSnapshot[] = [];
    task.on((s) => events.push(s));
    const final = await task.done;
    expect(final).toMatchObject({
      state: 'success',
      bytesTransferred: data.size,
      totalBytes: data.size,
    });
    // The listener was added after the upload began, yet the first event it gets is a running one
    // with the full size known.
    expect(events[0]).toMatchObject({ state: 'running', totalBytes: data.size });
    expect(events.at(-1)?.state).toBe('success');
    expect(
      events.every((e, i) => i === 0 || e.bytesTransferred >= events[i - 1].bytesTransferred),
    ).toBe(true);

    const url = await cloud.files.getDownloadURL(path);
    const viaUrl = new Uint8Array(await (await fetch(url)).arrayBuffer());
    expect(await sameBytes(viaUrl, data)).toBe(true);
    // The size limit is inclusive: exactly `data.size` bytes are allowed, and a limit one byte
    // smaller is refused.
    expect(await sameBytes(await cloud.files.getBytes(path, data.size), data)).toBe(true);
    await expect(cloud.files.getBytes(path, data.size - 1)).rejects.toMatchObject({
      code: 'storage/object-too-large',
    });
  });

  it('a cancelled or refused upload ends in its state and leaves the stored object as it was', async () => {
    const cloud = await client(info.url);
    await cloud.auth.signIn(userA.email, userA.password);
    const path = photoPath();
    const original = jpeg(1000, 1);
    await cloud.files.upload(path, original).done;

    const task = cloud.files.upload(path, jpeg(500 * 1024, 2));
    const states: string[] = [];
    task.on((s) => states.push(s.state));
    expect(await task.cancel()).toBe(true);
    await expect(task.done).rejects.toMatchObject({ code: 'storage/canceled' });
    expect(states.at(-1)).toBe('canceled');
    // The task has already ended, so a second cancel reports that it stopped nothing.
    expect(await task.cancel()).toBe(false);

    const tooBig = cloud.files.upload(path, jpeg(info.maxObjectBytes + 1, 3));
    await expect(tooBig.done).rejects.toBeInstanceOf(CloudError);
    const last: UploadSnapshot[] = [];
    // Subscribing after the end delivers the final state immediately: `last[0]` is read on the
    // next line without waiting.
    tooBig.on((s) => last.push(s));
    expect(last[0].state).toBe('error');
    expect(last[0].error).toBeInstanceOf(CloudError);

    // The three versions were filled with 1, 2 and 3, so this shows that neither the cancelled nor
    // the refused upload replaced the first.
    expect(await sameBytes(await adminGetObject(info, path), original)).toBe(true);
    await expect(cloud.files.getDownloadURL(photoPath())).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
  });
});

/** The writes of every commit frame the page sends, in order. */
const sent: { writeId: string; op: string; path: string }[] = [];
const realSend = WebSocket.prototype.send;
/**
 * Patches the prototype, so sockets that are already open are recorded too; `realSend` must be put
 * back after the test. `sent` is emptied in place because the tests hold that same array.
 */
function recordCommitFrames(): void {
  sent.length = 0;
  WebSocket.prototype.send = function (this: WebSocket, data) {
    if (typeof data === 'string' && data.startsWith('commit ')) {
      // A commit frame is a line beginning with `commit`, then a newline, then the request as
      // JSON, so parsing starts one character past the first newline.
      const request = JSON.parse(data.slice(data.indexOf('\n') + 1)) as { writes: typeof sent };
      sent.push(...request.writes.map(({ writeId, op, path }) => ({ writeId, op, path })));
    }
    realSend.call(this, data);
  };
}

/** The device store's outbox records, read past the client. */
function storedOutbox(name: string): Promise<Record<string, unknown>[]> {
  return storedRecords(name, 'outbox');
}

/** Records of one of the device store's stores (of one key, if given), read past the client. */
async function storedRecords(
  name: string,
  store: string,
  key?: IDBValidKey,
): Promise<Record<string, unknown>[]> {
  // Opened without a version, which takes the database as it stands and starts no upgrade. The
  // client must have created it already: otherwise this would make an empty one, and the
  // transaction below would throw.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(`velmora-cloud:${name}`);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
  try {
    return await new Promise((resolve, reject) => {
      // With no key, `getAll` returns the store's records; with one, a list of at most that single
      // record.
      const request = db.transaction(store).objectStore(store).getAll(key);
      request.onsuccess = () => resolve(request.result as Record<string, unknown>[]);
      request.onerror = () => reject(request.error ?? new Error('read failed'));
    });
  } finally {
    // Closed even when the read fails, since a connection left open could hold up a later upgrade
    // or deletion of the database.
    db.close();
  }
}

/**
 * Asks the server until the document equals `expected` in full, extra fields included, for at most
 * 10 seconds.
 */
async function serverHas(path: string, expected: JsonObject, target: 'shared' | 'restartable') {
  await expect
    .poll(() => adminGetDoc(info, path, target), { timeout: 10_000, interval: 50 })
    .toEqual(expected);
}

interface Fixture {
  cloud: LocalCloud;
  name: string;
  path: string;
  query: Query;
  /** The inspection with question `i` commented `text`, all others as before. */
  edit(i: number, text: string): JsonObject;
}

/**
 * Leaves a document that the device holds and the server has confirmed, the starting point for
 * sending later sets as changes. Its 40 questions make the whole document far larger than an edit
 * of one comment.
 */
async function inspectionOnDevice(serverUrl: string, target: 'shared' | 'restartable') {
  const name = `patch-${crypto.randomUUID()}`;
  const cloud = await client(serverUrl, name);
  const { uid } = await cloud.auth.signIn(userA.email, userA.password);
  const site = `PA-${crypto.randomUUID().slice(0, 8)}`;
  await adminSetDoc(info, `Sites/${site}`, { code: site, name: site }, target);
  const query: Query = { path: `Sites/${site}/Inspections` };
  const path = `${query.path}/2024-06-01`;
  const comments: (string | null)[] = Array.from({ length: 40 }, () => null);
  const current = (): JsonObject =>
    appInspection({ userId: uid, userName: userA.email }, site, '2024-06-01', {
      questions: comments.map((c, i) => ({ id: `q${i}`, value: 'Good', comments: c })),
    });
  const fixture: Fixture = {
    cloud,
    name,
    path,
    query,
    // Edits add up: `comments` is kept between calls and the whole inspection is rebuilt from it.
    // `edit(0, 'a')` followed by `edit(1, 'b')` returns a document holding both.
    edit(i, text) {
      comments[i] = text;
      return current();
    },
  };
  await snapshotWhere(cloud, query, (s) => !s.fromCache);
  await cloud.documents.set(path, current());
  return fixture;
}

// Sets of a document the device holds travel and are kept as their changes, with the whole
// document as the fallback. In this file, as the restartable server is stopped and started.
describe('sets as patches', () => {
  // Installed before the fixture is made, so `sent` begins with the fixture's own first write
  // unless a test clears it.
  beforeEach(recordCommitFrames);
  afterEach(() => {
    WebSocket.prototype.send = realSend;
  });

  it('sends and keeps only the changes, and a restart shows the document as last written', async () => {
    const f = await inspectionOnDevice(info.restartableUrl, 'restartable');
    let cloud = f.cloud;
    // More saves than are kept as changes before they are folded into the stored block.
    let last: JsonObject = {};
    for (let i = 0; i < FOLD_AFTER + 4; i++) {
      last = f.edit(i, `Checked ${i}`);
      await cloud.documents.set(f.path, last);
      // Restarts after the third save and after the last one, so the document is rebuilt from the
      // store once early in the series and once at its end.
      if (i === 2 || i === FOLD_AFTER + 3) {
        // Straight from the device store: the server is away, so it cannot answer first.
        await stopRestartable(info);
        cloud = await restart(cloud, info.restartableUrl, f.name);
        const shown = await snapshotWhere(cloud, f.query, (s) => s.docs.length === 1);
        expect(shown.docs[0].data).toEqual(last);
        expect(shown.fromCache).toBe(true);
        await startRestartable(info);
      }
    }
    await serverHas(f.path, last, 'restartable');
    const ops = sent.filter((w) => w.path === f.path).map((w) => w.op);
    // The first write is the fixture's, of a document the device did not yet hold, so it goes
    // whole. The FOLD_AFTER + 4 saves after it go as patches: neither folding in the store nor a
    // restart makes the client send the document whole.
    expect(ops[0]).toBe('set');
    expect(ops.slice(1)).toEqual(new Array<string>(FOLD_AFTER + 4).fill('patch'));
  });

  it('tells a confirmed save as no longer pending with the document it showed, the same object', async () => {
    const f = await inspectionOnDevice(info.url, 'shared');
    const seen: QuerySnapshot[] = [];
    const stop = f.cloud.documents.onSnapshot(
      f.query,
      (s) => seen.push(s),
      () => undefined,
    );
    await expect.poll(() => seen.at(-1)?.hasPendingWrites).toBe(false);
    for (let i = 0; i < 3; i++) {
      // Emptied in place, since the listener pushes into this same array.
      seen.length = 0;
      const saved = f.edit(i, `Checked ${i}`);
      const written = f.cloud.documents.set(f.path, saved);
      await expect.poll(() => seen.length).toBeGreaterThan(0);
      const pending = seen[0];
      expect(pending.hasPendingWrites).toBe(true);
      expect(pending.docs[0].data).toEqual(saved);
      await written;
      await expect.poll(() => seen.at(-1)?.hasPendingWrites).toBe(false);
      // Identity, not equality: a consumer that compares documents by reference sees that only the
      // pending flag changed.
      expect(seen.at(-1)?.docs[0]).toBe(pending.docs[0]);
    }
    stop();
    expect(sent.filter((w) => w.path === f.path).map((w) => w.op)).toEqual([
      'set',
      'patch',
      'patch',
      'patch',
    ]);
  });

  it('folds the changes into the stored document once their text is long, however few', async () => {
    const f = await inspectionOnDevice(info.url, 'shared');
    let cloud = f.cloud;
    // Each save a long comment: the changes kept reach their length bound in a few saves.
    const long = (i: number) => `${i} `.padEnd(FOLD_AFTER_CHARS / 3, 'x');
    const chainOf = async () => {
      // Confirmed saves may still be on their way to the store, so the record is read only after
      // everything handed over is written.
      await cloud.persisted();
      const [record] = await storedRecords(f.name, 'docs', f.path);
      return record === undefined ? null : (JSON.parse(record.chain as string) as unknown[]);
    };
    let last: JsonObject = {};
    const kept: (number | null)[] = [];
    for (let i = 0; i < 4; i++) {
      last = f.edit(i, long(i));
      await cloud.documents.set(f.path, last);
      kept.push((await chainOf())?.length ?? null);
    }
    // Kept as changes for two saves, folded at the third, a new chain begun at the fourth.
    expect(kept).toEqual([1, 2, null, 1]);
    cloud = await restart(cloud, info.url, f.name);
    const shown = await snapshotWhere(cloud, f.query, (s) => s.docs.length === 1);
    expect(shown.docs[0].data).toEqual(last);
    await serverHas(f.path, last, 'shared');
  });

  it('queues patches offline, keeps them small across a restart and ends in the state last written', async () => {
    const f = await inspectionOnDevice(info.restartableUrl, 'restartable');
    let cloud = f.cloud;
    await stopRestartable(info);
    // Drops the fixture's first set, so the count at the end covers the offline writes alone.
    sent.length = 0;
    for (let i = 0; i < 3; i++) void cloud.documents.set(f.path, f.edit(i, `Offline ${i}`));
    await cloud.persisted();
    const records = await storedOutbox(f.name);
    // Three saves of one document stay three records; they are not merged while they wait.
    expect(records).toHaveLength(3);
    // Each kept as its changes, not as the whole inspection.
    for (const record of records) {
      expect(record).not.toHaveProperty('text');
      expect(JSON.stringify(record).length).toBeLessThan(400);
    }

    cloud = await restart(cloud, info.restartableUrl, f.name);
    let last: JsonObject = {};
    // These edits build on a document that the restarted client had to reconstruct from its stored
    // copy and the three queued changes.
    for (let i = 3; i < 6; i++) {
      last = f.edit(i, `Offline ${i}`);
      void cloud.documents.set(f.path, last);
    }
    const local = await snapshotWhere(cloud, f.query, (s) => s.docs.length === 1);
    expect(local.docs[0].data).toEqual(last);
    expect(local.hasPendingWrites).toBe(true);

    await startRestartable(info);
    await serverHas(f.path, last, 'restartable');
    const confirmed = await snapshotWhere(
      cloud,
      f.query,
      (s) => !s.hasPendingWrites && !s.fromCache,
    );
    expect(confirmed.docs[0].data).toEqual(last);
    // Three writes from before the restart and three from after it, each sent once and as a patch.
    expect(sent.filter((w) => w.path === f.path).map((w) => w.op)).toEqual(
      new Array<string>(6).fill('patch'),
    );
    // The store is written off this thread: read it once everything handed to it is written.
    await cloud.persisted();
    expect(await storedOutbox(f.name)).toEqual([]);
  });

  it('sends the whole document when another device wrote it in between', async () => {
    const f = await inspectionOnDevice(info.url, 'shared');
    // Not listening: the device learns of the other write only from the refusal.
    await f.cloud.close();
    const cloud = await client(info.url, f.name);
    await cloud.documents.getDoc(f.path);
    // `edit` also records this comment for later edits, so `mine` will contain it as well. The
    // field that tells the two documents apart is `inspectionType`: 'Elsewhere' must not survive.
    const other = { ...f.edit(0, 'From the other device'), inspectionType: 'Elsewhere' };
    await adminSetDoc(info, f.path, other, 'shared');

    const mine = f.edit(1, 'Mine');
    sent.length = 0;
    await cloud.documents.set(f.path, mine);
    // Set semantics: the document is what this device wrote, nothing of the other write kept.
    await serverHas(f.path, mine, 'shared');
    const tries = sent.filter((w) => w.path === f.path);
    // The patch was made against a version the server no longer has and is refused, so the client
    // falls back to the whole document. The caller sees one successful write.
    expect(tries.map((w) => w.op)).toEqual(['patch', 'set']);
    // The same id on both tries marks them as one write.
    expect(tries[0].writeId).toBe(tries[1].writeId);
    expect((await cloud.documents.getDoc(f.path))?.data).toEqual(mine);
  });

  it('costs only a resend when the app stops before a confirmation is stored', async () => {
    const f = await inspectionOnDevice(info.url, 'shared');
    const mine = f.edit(3, 'Confirmed, not yet stored');
    await f.cloud.documents.set(f.path, mine);
    // Confirmed; what it changes in the device store waits for the next write. A second
    // instance reads the store now, as the app would after being stopped at this moment.
    const records = await storedOutbox(f.name);
    // One record, this save's: the fixture's first write, confirmed earlier, has already left the
    // outbox.
    expect(records).toHaveLength(1);
    sent.length = 0;
    // The first client is deliberately left open: closing it could store the confirmation and
    // remove the situation under test.
    const again = await client(info.url, f.name);
    const shown = await snapshotWhere(again, f.query, (s) => !s.fromCache && !s.hasPendingWrites);
    expect(shown.docs[0].data).toEqual(mine);
    // The kept write went once more, under its id, and the server took it as the same write.
    expect(sent.map((w) => w.writeId)).toEqual([records[0].writeId]);
    await serverHas(f.path, mine, 'shared');
    await again.persisted();
    expect(await storedOutbox(f.name)).toEqual([]);
  });
});

// The app starts its device store's worker once its first screen is shown; the first save
// may come before that worker is ready, or on a device where none can start.
describe('a first save while the store worker starts', () => {
  afterEach(() => {
    WebSocket.prototype.send = realSend;
    vi.unstubAllGlobals();
  });

  it.each([
    ['still starting', false],
    ['unable to start', true],
  ])(
    'is in the device store when its commit leaves, with the worker %s, and after a restart',
    async (_name, noWorkers) => {
      const name = `ahead-${crypto.randomUUID()}`;
      // This client signs in and closes, which leaves the session in the store. The client under
      // test then starts signed in, and its first save is the first thing it has to store.
      const first = await client(info.url, name);
      const { uid } = await first.auth.signIn(userA.email, userA.password);
      const site = `AH-${crypto.randomUUID().slice(0, 8)}`;
      await adminSetDoc(info, `Sites/${site}`, { code: site, name: site }, 'shared');
      await first.close();
      if (noWorkers) {
        // Replaced before the client under test is created, so its attempt to start a worker
        // throws and it has to store the write without one.
        vi.stubGlobal(
          'Worker',
          class {
            constructor() {
              throw new Error('No workers here');
            }
          },
        );
      }
      // What the outbox holds in the store at the moment each commit frame leaves.
      const storedAtSend: Promise<Record<string, unknown>[]>[] = [];
      // Installed after the first client is closed, so `storedAtSend` holds frames of the client
      // under test only.
      WebSocket.prototype.send = function (this: WebSocket, data) {
        if (typeof data === 'string' && data.startsWith('commit ')) {
          // The frame leaves once the store is read: nothing can confirm the write (and
          // take it out of the outbox) before that, so the read is the store as it was sent.
          const read = storedOutbox(name);
          storedAtSend.push(read);
          void read.finally(() => realSend.call(this, data));
          return;
        }
        realSend.call(this, data);
      };

      const cloud = await client(info.url, name);
      // Not waited for: the save follows directly, so in the first case it is made while the
      // worker may still be starting.
      cloud.prepareWrites();
      const path = `Sites/${site}/Inspections/2024-07-01`;
      const data = appInspection({ userId: uid, userName: userA.email }, site, '2024-07-01');
      await cloud.documents.set(path, data);
      // A single commit frame: the save went out once, with no second try that could hide an early
      // departure.
      expect(storedAtSend).toHaveLength(1);
      expect((await storedAtSend[0]).map((r) => r.path)).toEqual([path]);

      const again = await restart(cloud, info.url, name);
      const query: Query = { path: `Sites/${site}/Inspections` };
      const shown = await snapshotWhere(again, query, (s) => !s.fromCache);
      expect(shown.docs.map((d) => [d.id, d.data.inspectionDate])).toEqual([
        ['2024-07-01', '2024-07-01'],
      ]);
      await serverHas(path, data, 'shared');
    },
  );
});
