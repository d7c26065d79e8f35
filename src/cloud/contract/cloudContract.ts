import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appInspection, appMail } from '../../../test/appDocuments';
import { CloudError, type Cloud, type JsonObject, type Query, type QuerySnapshot } from '../types';

/**
 * The behaviour every back end of `Cloud` must show, written once and run
 * against each: the embedded server (browser tests) and the Firebase emulators.
 */

export interface ContractUser {
  readonly email: string;
  readonly password: string;
}

export interface ContractBackend {
  /** Two distinct inspector accounts. */
  readonly users: readonly [ContractUser, ContractUser];
  /** An account with the manager role. */
  readonly manager: ContractUser;
  /** A new client (one device, with its own device cache), signed out. */
  client(): Promise<Cloud>;
  /** Writes a document past the access rules, as the administration does. */
  seed(path: string, data: JsonObject): Promise<void>;
  /** Ends every client made by `client`. */
  dispose(): Promise<void>;
}

const WAIT_MS = 10_000;

/** The first snapshot of a live query that satisfies `accept`, with the listener ended. */
export function snapshotWhere(
  cloud: Cloud,
  query: Query,
  accept: (snapshot: QuerySnapshot) => boolean,
  onEach?: (snapshot: QuerySnapshot) => void,
): Promise<QuerySnapshot> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    let done = false;
    const timer = setTimeout(
      () => finish(new Error(`no matching snapshot of ${query.path} in time`)),
      WAIT_MS,
    );
    const finish = (result: QuerySnapshot | Error): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      queueMicrotask(() => stop?.());
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
    stop = cloud.documents.onSnapshot(
      query,
      (snapshot) => {
        onEach?.(snapshot);
        if (accept(snapshot)) finish(snapshot);
      },
      (error) => finish(error),
    );
    if (done) stop();
  });
}

const ids = (snapshot: QuerySnapshot): string[] => snapshot.docs.map((d) => d.id);

function uuid(): string {
  return crypto.randomUUID();
}

export function describeCloudContract(
  name: string,
  makeBackend: () => Promise<ContractBackend>,
): void {
  describe(`Cloud contract: ${name}`, () => {
    let backend: ContractBackend;
    let a: Cloud;
    let b: Cloud;
    let uidA: string;
    /** An inspection by user a, in the form the app writes. */
    const inspection = (
      uid: string,
      siteCode: string,
      inspectionDate: string,
      extra: JsonObject = {},
    ): JsonObject =>
      appInspection(
        { userId: uid, userName: backend.users[0].email },
        siteCode,
        inspectionDate,
        extra,
      );
    /** Inspections are written only under an existing site. */
    const seedSite = (code: string): Promise<void> =>
      backend.seed(`Sites/${code}`, { code, name: code });
    // Every run writes under its own prefix, so runs against one server never meet.
    const run = Math.random().toString(36).slice(2, 8);

    beforeAll(async () => {
      backend = await makeBackend();
      a = await backend.client();
      b = await backend.client();
      uidA = (await a.auth.signIn(backend.users[0].email, backend.users[0].password)).uid;
      await b.auth.signIn(backend.users[1].email, backend.users[1].password);
    }, 30_000);

    afterAll(async () => {
      await backend?.dispose();
    });

    it('orders by name as code points, null first, and leaves out documents without the field', async () => {
      const names: (string | null)[] = [
        'beta',
        'Zulu',
        null,
        '😀 smile',
        'alpha',
        'Ärzte',
        'Ａ wide',
        'Alpha',
      ];
      const codes = names.map((_, i) => `${run}-n${i}`);
      await Promise.all(
        names.map((n, i) => backend.seed(`Sites/${codes[i]}`, { code: codes[i], name: n })),
      );
      await backend.seed(`Sites/${run}-nameless`, { code: `${run}-nameless` });

      const expected = [null, 'Alpha', 'Zulu', 'alpha', 'beta', 'Ärzte', 'Ａ wide', '😀 smile'];
      const ours = (s: QuerySnapshot) => s.docs.filter((d) => d.id.startsWith(`${run}-`));
      const query: Query = { path: 'Sites', orderBy: { field: 'name', direction: 'asc' } };

      const once = await a.documents.getDocs(query);
      expect(ours(once).map((d) => d.data.name)).toEqual(expected);
      const live = await snapshotWhere(b, query, (s) => ours(s).length === expected.length);
      expect(ours(live).map((d) => d.data.name)).toEqual(expected);
    });

    it('orders by inspectionDate descending and leaves out documents without it', async () => {
      const site = `${run}-dates`;
      const path = `Sites/${site}/Inspections`;
      await backend.seed(`Sites/${site}`, { code: site, name: 'Dates' });
      await backend.seed(`${path}/undated`, { siteCode: site, note: 'no date' });
      const dates = ['2024-01-31', '2023-12-25', '2024-03-01'];
      await Promise.all(
        dates.map((d) => a.documents.set(`${path}/${d}`, inspection(uidA, site, d))),
      );

      const query: Query = { path, orderBy: { field: 'inspectionDate', direction: 'desc' } };
      const expected = ['2024-03-01', '2024-01-31', '2023-12-25'];
      expect(ids(await a.documents.getDocs(query))).toEqual(expected);
      const live = await snapshotWhere(b, query, (s) => s.docs.length === 3);
      expect(ids(live)).toEqual(expected);
    });

    it('url == null AND deviceId == X lists only present-null urls of that device', async () => {
      const device = `device-${run}`;
      const [nullUrl, noKey, otherDevice, uploaded, fromClient] = [
        uuid(),
        uuid(),
        uuid(),
        uuid(),
        uuid(),
      ];
      await backend.seed(`Photos/${nullUrl}`, { id: nullUrl, deviceId: device, url: null });
      await backend.seed(`Photos/${noKey}`, { id: noKey, deviceId: device });
      await backend.seed(`Photos/${otherDevice}`, {
        id: otherDevice,
        deviceId: `${device}-other`,
        url: null,
      });
      await backend.seed(`Photos/${uploaded}`, {
        id: uploaded,
        deviceId: device,
        url: 'https://x.test/p.jpg',
      });
      await a.documents.set(`Photos/${fromClient}`, {
        id: fromClient,
        deviceId: device,
        url: null,
      });

      const query: Query = {
        path: 'Photos',
        where: [
          { field: 'url', value: null },
          { field: 'deviceId', value: device },
        ],
      };
      const expected = [nullUrl, fromClient].sort();
      expect(ids(await a.documents.getDocs(query)).sort()).toEqual(expected);
      const live = await snapshotWhere(b, query, (s) => s.docs.length === 2);
      expect(ids(live).sort()).toEqual(expected);
    });

    it('a whole set replaces the document: keys left out vanish', async () => {
      const site = `${run}-replace`;
      await seedSite(site);
      const path = `Sites/${site}/Inspections/2024-05-05`;
      await a.documents.set(
        path,
        inspection(uidA, site, '2024-05-05', { note: 'first', completed: false }),
      );
      await a.documents.set(path, inspection(uidA, site, '2024-05-05', { completed: true }));

      for (const client of [a, b]) {
        const doc = await client.documents.getDoc(path);
        expect(doc?.data.completed).toBe(true);
        expect(doc?.data).not.toHaveProperty('note');
      }
    });

    it('update changes the given fields of an existing document and fails on a missing one', async () => {
      const site = `${run}-update`;
      await backend.seed(`Sites/${site}`, { code: site, name: 'Update me', recipient: 'x@y.test' });
      const fields = {
        lastInspectionDate: '2024-06-01',
        lastInspectionUserName: backend.users[0].email,
        lastInspectionUserId: uidA,
      };
      await a.documents.update(`Sites/${site}`, fields);
      const doc = await b.documents.getDoc(`Sites/${site}`);
      expect(doc?.data).toEqual({
        code: site,
        name: 'Update me',
        recipient: 'x@y.test',
        ...fields,
      });

      const missing = a.documents.update(`Sites/${run}-missing`, fields);
      await expect(missing).rejects.toBeInstanceOf(CloudError);
      expect(await b.documents.getDoc(`Sites/${run}-missing`)).toBeNull();
    });

    it('add gives each new document its own generated id', async () => {
      const mail = appMail(backend.users[0].email);
      const first = a.documents.add('EmailQueue', mail);
      const second = a.documents.add('EmailQueue', mail);
      expect(first.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(second.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(first.id).not.toBe(second.id);
      await expect(Promise.all([first.written, second.written])).resolves.toBeDefined();
    });

    it('a live query answers at once and again after a local write, before the server confirms it', async () => {
      const site = `${run}-live`;
      await seedSite(site);
      const path = `Sites/${site}/Inspections`;
      await backend.seed(`${path}/2024-07-01`, inspection(uidA, site, '2024-07-01'));
      const query: Query = { path, orderBy: { field: 'inspectionDate', direction: 'desc' } };

      const first = await snapshotWhere(a, query, (s) => s.docs.length === 1);
      expect(ids(first)).toEqual(['2024-07-01']);

      let confirmed = false;
      let written: Promise<void> | null = null;
      const seen: string[][] = [];
      const local = snapshotWhere(
        a,
        query,
        (s) => s.docs.length === 2,
        (s) => {
          seen.push(ids(s));
          // Write once the listener has its current answer.
          if (!written) {
            written = a.documents.set(`${path}/2024-07-02`, inspection(uidA, site, '2024-07-02'));
            void written.then(() => (confirmed = true));
          }
        },
      );
      const after = await local;
      expect(seen[0]).toEqual(['2024-07-01']);
      expect(ids(after)).toEqual(['2024-07-02', '2024-07-01']);
      expect(after.hasPendingWrites).toBe(true);
      expect(confirmed).toBe(false);
      await written;
      expect(confirmed).toBe(true);
    });

    it("another client's live query receives a confirmed write", async () => {
      const site = `${run}-other`;
      await seedSite(site);
      const path = `Sites/${site}/Inspections`;
      const query: Query = { path, orderBy: { field: 'inspectionDate', direction: 'desc' } };
      const seenByB = snapshotWhere(b, query, (s) => s.docs.length === 1 && !s.hasPendingWrites);
      await a.documents.set(
        `${path}/2024-08-01`,
        inspection(uidA, site, '2024-08-01', { completed: true }),
      );
      const snapshot = await seenByB;
      expect(snapshot.docs[0].data).toMatchObject({
        inspectionDate: '2024-08-01',
        completed: true,
      });
    });

    it("a collection group spans every site's inspections with filters and ordering, for managers only", async () => {
      const m = await backend.client();
      await m.auth.signIn(backend.manager.email, backend.manager.password);
      expect([await m.auth.role(), await a.auth.role()]).toEqual(['manager', 'inspector']);

      const [s1, s2] = [`${run}-g1`, `${run}-g2`];
      await backend.seed(`Sites/${s1}/Inspections/2024-10-02`, inspection(uidA, s1, '2024-10-02'));
      await backend.seed(
        `Sites/${s1}/Inspections/2024-10-01`,
        inspection(uidA, s1, '2024-10-01', { completed: true }),
      );
      await backend.seed(`Sites/${s2}/Inspections/2024-10-02`, inspection(uidA, s2, '2024-10-02'));
      // Not an inspection of any site, though it has the fields.
      await backend.seed(`Sites/${s1}/Drafts/2024-10-03`, inspection(uidA, s1, '2024-10-03'));
      const ours = (snapshot: QuerySnapshot): string[] =>
        snapshot.docs.filter((d) => d.path.startsWith(`Sites/${run}-g`)).map((d) => d.path);

      const newestFirst: Query = {
        path: 'Inspections',
        collectionGroup: true,
        orderBy: { field: 'inspectionDate', direction: 'desc' },
      };
      // Equal dates go by whole path, descending with the order.
      expect(ours(await m.documents.getDocs(newestFirst))).toEqual([
        `Sites/${s2}/Inspections/2024-10-02`,
        `Sites/${s1}/Inspections/2024-10-02`,
        `Sites/${s1}/Inspections/2024-10-01`,
      ]);
      const unfinished: Query = { ...newestFirst, where: [{ field: 'completed', value: false }] };
      expect(ours(await m.documents.getDocs(unfinished))).toEqual([
        `Sites/${s2}/Inspections/2024-10-02`,
        `Sites/${s1}/Inspections/2024-10-02`,
      ]);
      const oneSite: Query = { ...newestFirst, where: [{ field: 'siteCode', value: s1 }] };
      expect(ids(await m.documents.getDocs(oneSite))).toEqual(['2024-10-02', '2024-10-01']);

      // Live: an inspection an inspector saves at a third site arrives confirmed.
      const s3 = `${run}-g3`;
      await seedSite(s3);
      const arrived = snapshotWhere(
        m,
        unfinished,
        (s) => ours(s).length === 3 && !s.hasPendingWrites,
      );
      await a.documents.set(
        `Sites/${s3}/Inspections/2024-10-05`,
        inspection(uidA, s3, '2024-10-05'),
      );
      expect(ours(await arrived)[0]).toBe(`Sites/${s3}/Inspections/2024-10-05`);

      // The first page: no later date exists anywhere in this suite.
      const firstPage: Query = { ...newestFirst, limit: 2 };
      expect((await m.documents.getDocs(firstPage)).docs.map((d) => d.path)).toEqual([
        `Sites/${s3}/Inspections/2024-10-05`,
        `Sites/${s2}/Inspections/2024-10-02`,
      ]);
      const livePage = await snapshotWhere(m, firstPage, (s) => !s.fromCache);
      expect(livePage.docs.map((d) => d.path)).toEqual([
        `Sites/${s3}/Inspections/2024-10-05`,
        `Sites/${s2}/Inspections/2024-10-02`,
      ]);

      // Inspectors may not query across sites.
      await expect(a.documents.getDocs(newestFirst)).rejects.toMatchObject({
        code: 'permission-denied',
      });
      // A live one may first show what the device has cached, then ends refused.
      await expect(snapshotWhere(b, newestFirst, () => false)).rejects.toMatchObject({
        code: 'permission-denied',
      });
    });

    it('a batch applies every write, or none when one of them is refused', async () => {
      const m = await backend.client();
      const manager = await m.auth.signIn(backend.manager.email, backend.manager.password);
      const site = (code: string, name: string): JsonObject => ({
        code,
        name,
        recipient: null,
        lastInspectionDate: null,
        lastInspectionUserId: null,
        lastInspectionUserName: null,
      });
      const [s1, s2, s3] = [`${run}-b1`, `${run}-b2`, `${run}-b3`];
      const entry = `AuditLog/${run}-batch`;
      await m.documents.commitBatch([
        { op: 'set', path: `Sites/${s1}`, data: site(s1, 'One') },
        { op: 'set', path: `Sites/${s2}`, data: site(s2, 'Two') },
        {
          op: 'set',
          path: entry,
          data: {
            at: new Date().toISOString(),
            userId: manager.uid,
            userName: backend.manager.email,
            action: 'site-import',
            path: `Sites/${s1}`,
            before: null,
            after: site(s1, 'One'),
          },
        },
      ]);
      expect((await b.documents.getDoc(`Sites/${s2}`))?.data.name).toBe('Two');
      expect(await m.documents.getDoc(entry)).not.toBeNull();

      // The second write is refused (a site's name may not be empty): the first stays unwritten.
      const refused = m.documents.commitBatch([
        { op: 'set', path: `Sites/${s3}`, data: site(s3, 'Three') },
        { op: 'update', path: `Sites/${s1}`, data: { name: '' } },
      ]);
      await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
      expect(await b.documents.getDoc(`Sites/${s3}`)).toBeNull();
      expect((await b.documents.getDoc(`Sites/${s1}`))?.data.name).toBe('One');
      expect(await m.documents.getDoc(`Sites/${s3}`)).toBeNull();

      // Two documents that each fit, together more than one batch takes on either back end.
      const [big1, big2] = [`${run}-big1`, `${run}-big2`];
      const large = 'x'.repeat(800 * 1024);
      const tooLarge = m.documents.commitBatch([
        { op: 'set', path: `Sites/${big1}`, data: site(big1, large) },
        { op: 'set', path: `Sites/${big2}`, data: site(big2, large) },
      ]);
      await expect(tooLarge).rejects.toMatchObject({ code: 'invalid-argument' });
      expect(await b.documents.getDoc(`Sites/${big1}`)).toBeNull();
      await m.auth.signOut();
    });

    it('a write the server refuses is rejected and taken back from the local view', async () => {
      const site = `${run}-refused`;
      await seedSite(site);
      const path = `Sites/${site}/Inspections`;
      const query: Query = { path, orderBy: { field: 'inspectionDate', direction: 'desc' } };
      let sawPending = false;
      // An inspection in someone else's name is refused by the access rules.
      const refused = a.documents.set(
        `${path}/2024-09-01`,
        inspection('someone-else', site, '2024-09-01'),
      );
      const reverted = snapshotWhere(
        a,
        query,
        (s) => sawPending && s.docs.length === 0,
        (s) => (sawPending ||= s.docs.length === 1),
      );
      await expect(refused).rejects.toBeInstanceOf(CloudError);
      await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
      await reverted;
      expect((await b.documents.getDocs(query)).docs).toHaveLength(0);
    });
  });
}
