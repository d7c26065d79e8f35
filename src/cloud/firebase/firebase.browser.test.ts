import { setLogLevel } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { CLOSED, EmulatedProject } from '../../../test/firebase';
import { snapshotWhere } from '../contract/cloudContract';
import type { Query } from '../types';

// What only a real browser shows: the sign-in and the unconfirmed writes are
// kept in IndexedDB across a restart of the app (a new client of the same app).

const hosts = inject('firebaseEmulators');
// The offline client's connection attempts would otherwise be warned about.
setLogLevel('silent');

const EMAIL = 'browser-test@velmora.test';
const PASSWORD = 'browser test password';

describe.skipIf(hosts.firestore === null || hosts.authUrl === null)(
  'Firebase back end in the browser',
  () => {
    const project = new EmulatedProject(hosts, `${hosts.projectId}-browser`);
    let uid: string;

    beforeAll(async () => {
      await project.loadRules();
      uid = await project.createUser(EMAIL, PASSWORD);
    });
    afterAll(() => project.closeClients());

    it('keeps the sign-in across a restart until sign-out', async () => {
      const first = await project.client({}, 'kept');
      await first.auth.signIn(EMAIL, PASSWORD);
      await first.close();

      const restarted = await project.client({}, 'kept');
      // Right when the client is ready, before any further wait.
      expect(restarted.auth.currentUser()).toEqual({ uid, email: EMAIL });
      await restarted.auth.signOut();
      await restarted.close();

      const afterSignOut = await project.client({}, 'kept');
      expect(afterSignOut.auth.currentUser()).toBeNull();
    });

    it('keeps writes made offline across a restart and sends them when back online', async () => {
      const id = crypto.randomUUID();
      const photo = { id, deviceId: 'browser-device', url: null };
      const pending: Query = {
        path: 'Photos',
        where: [
          { field: 'url', value: null },
          { field: 'deviceId', value: 'browser-device' },
        ],
      };

      // Firestore unreachable: the write lands in the device cache only.
      const offline = await project.client({ firestore: CLOSED }, 'offline-device');
      await offline.auth.signIn(EMAIL, PASSWORD);
      void offline.documents.set(`Photos/${id}`, photo).catch(() => undefined);
      const cached = await snapshotWhere(offline, pending, (s) => s.docs.length === 1);
      expect(cached.docs[0].data).toEqual(photo);
      expect(cached.hasPendingWrites).toBe(true);
      await offline.close();

      // The app starts again, now with a connection. Its first query starts the
      // Firestore client, which shows the kept write and sends it.
      const online = await project.client({}, 'offline-device');
      expect(online.auth.currentUser()?.uid).toBe(uid);
      const confirmed = await snapshotWhere(
        online,
        pending,
        (s) => s.docs.length === 1 && !s.hasPendingWrites,
      );
      expect(confirmed.docs[0].data).toEqual(photo);
      const other = await project.client();
      await other.auth.signIn(EMAIL, PASSWORD);
      const seen = await snapshotWhere(other, pending, (s) => s.docs.length === 1 && !s.fromCache);
      expect(seen.docs[0].data).toEqual(photo);
    });

    it('a bounded read without a connection answers from the device cache', async () => {
      const device = await project.client();
      await device.auth.signIn(EMAIL, PASSWORD);
      const path = `Photos/${crypto.randomUUID()}`;
      await device.documents.set(path, { id: path.slice(7), deviceId: 'd', url: null });
      const offline = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine');
      Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
      try {
        const options = { serverTimeoutMs: 2000 };
        expect((await device.documents.getDoc(path, options))?.data.deviceId).toBe('d');
        // Never seen on this device: as far as it knows, there is none.
        expect(await device.documents.getDoc('Photos/never-seen', options)).toBeNull();
      } finally {
        if (offline !== undefined) delete (navigator as { onLine?: boolean }).onLine;
      }
    });
  },
);
