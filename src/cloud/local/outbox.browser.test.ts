import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import type { JsonObject, Query } from '../types';
import { appInspection } from '../../../test/appDocuments';
import {
  adminGetDoc,
  adminSetDoc,
  startRestartable,
  stopRestartable,
} from '../contract/adminClient';
import { snapshotWhere } from '../contract/cloudContract';
import type { EmbeddedServerInfo } from '../contract/provided';
import { FOLD_AFTER } from './docCache';
import { createLocalCloud, type LocalCloud } from './index';

// How a set of a document the device holds travels and is kept: as its changes,
// with the whole document as the fallback. Real Chromium, IndexedDB and server.

const info: EmbeddedServerInfo = inject('embeddedServer');
const [userA] = info.users;
const open: LocalCloud[] = [];

async function client(serverUrl: string, cacheName: string): Promise<LocalCloud> {
  const cloud = await createLocalCloud({ serverUrl, cacheName });
  open.push(cloud);
  return cloud;
}

async function restart(cloud: LocalCloud, serverUrl: string, name: string): Promise<LocalCloud> {
  await cloud.close();
  return client(serverUrl, name);
}

/** The writes of every commit frame the page sends, in order. */
const sent: { writeId: string; op: string; path: string }[] = [];
const realSend = WebSocket.prototype.send;
beforeEach(() => {
  sent.length = 0;
  WebSocket.prototype.send = function (this: WebSocket, data) {
    if (typeof data === 'string' && data.startsWith('commit ')) {
      const request = JSON.parse(data.slice(data.indexOf('\n') + 1)) as { writes: typeof sent };
      sent.push(...request.writes.map(({ writeId, op, path }) => ({ writeId, op, path })));
    }
    realSend.call(this, data);
  };
});

afterEach(async () => {
  WebSocket.prototype.send = realSend;
  await Promise.all(open.splice(0).map((c) => c.close().catch(() => undefined)));
  await startRestartable(info);
});

/** The device store's outbox records, read past the client. */
async function storedOutbox(name: string): Promise<Record<string, unknown>[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(`velmora-cloud:${name}`);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
  try {
    return await new Promise((resolve, reject) => {
      const request = db.transaction('outbox').objectStore('outbox').getAll();
      request.onsuccess = () => resolve(request.result as Record<string, unknown>[]);
      request.onerror = () => reject(request.error ?? new Error('read failed'));
    });
  } finally {
    db.close();
  }
}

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
    edit(i, text) {
      comments[i] = text;
      return current();
    },
  };
  await snapshotWhere(cloud, query, (s) => !s.fromCache);
  await cloud.documents.set(path, current());
  return fixture;
}

describe('sets as patches', () => {
  it('sends and keeps only the changes, and a restart shows the document as last written', async () => {
    const f = await inspectionOnDevice(info.url, 'shared');
    let cloud = f.cloud;
    // More saves than are kept as changes before they are folded into the stored block.
    let last: JsonObject = {};
    for (let i = 0; i < FOLD_AFTER + 4; i++) {
      last = f.edit(i, `Checked ${i}`);
      await cloud.documents.set(f.path, last);
      if (i === 2 || i === FOLD_AFTER + 3) {
        cloud = await restart(cloud, info.url, f.name);
        const shown = await snapshotWhere(cloud, f.query, (s) => s.docs.length === 1);
        expect(shown.docs[0].data).toEqual(last);
        // Straight from the device store: the server has not answered yet.
        expect(shown.fromCache).toBe(true);
      }
    }
    await serverHas(f.path, last, 'shared');
    const ops = sent.filter((w) => w.path === f.path).map((w) => w.op);
    expect(ops[0]).toBe('set');
    expect(ops.slice(1)).toEqual(new Array<string>(FOLD_AFTER + 4).fill('patch'));
  });

  it('queues patches offline, keeps them small across a restart and ends in the state last written', async () => {
    const f = await inspectionOnDevice(info.restartableUrl, 'restartable');
    let cloud = f.cloud;
    await stopRestartable(info);
    sent.length = 0;
    for (let i = 0; i < 3; i++) void cloud.documents.set(f.path, f.edit(i, `Offline ${i}`));
    await cloud.persisted();
    const records = await storedOutbox(f.name);
    expect(records).toHaveLength(3);
    // Each kept as its changes, not as the whole inspection.
    for (const record of records) {
      expect(record).not.toHaveProperty('text');
      expect(JSON.stringify(record).length).toBeLessThan(400);
    }

    cloud = await restart(cloud, info.restartableUrl, f.name);
    let last: JsonObject = {};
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
    expect(sent.filter((w) => w.path === f.path).map((w) => w.op)).toEqual(
      new Array<string>(6).fill('patch'),
    );
    expect(await storedOutbox(f.name)).toEqual([]);
  });

  it('sends the whole document when another device wrote it in between', async () => {
    const f = await inspectionOnDevice(info.url, 'shared');
    // Not listening: the device learns of the other write only from the refusal.
    await f.cloud.close();
    const cloud = await client(info.url, f.name);
    await cloud.documents.getDoc(f.path);
    const other = { ...f.edit(0, 'From the other device'), inspectionType: 'Elsewhere' };
    await adminSetDoc(info, f.path, other, 'shared');

    const mine = f.edit(1, 'Mine');
    sent.length = 0;
    await cloud.documents.set(f.path, mine);
    // Set semantics: the document is what this device wrote, nothing of the other write kept.
    await serverHas(f.path, mine, 'shared');
    const tries = sent.filter((w) => w.path === f.path);
    expect(tries.map((w) => w.op)).toEqual(['patch', 'set']);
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
    expect(records).toHaveLength(1);
    sent.length = 0;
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
