import { getApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { setLogLevel } from 'firebase/firestore';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { appInspection, appMail } from '../../../test/appDocuments';
import { EmulatedProject } from '../../../test/firebase';
import type { FirebaseCloud } from './index';

// When the SDK finds the account disabled (or its tokens revoked) it signs the
// user out by itself. What the app writes after that must not be sent without a
// user and lost: it is kept on the device for that user's next sign-in. Real
// Chromium, IndexedDB and the Auth and Firestore emulators.

const hosts = inject('firebaseEmulators');
const noop = () => undefined;
setLogLevel('silent');

const A = { email: 'ended-a@velmora.test', password: 'ended session a' };
const B = { email: 'ended-b@velmora.test', password: 'ended session b' };

describe.skipIf(hosts.firestore === null || hosts.authUrl === null)(
  'a session the Firebase SDK ends',
  () => {
    const project = new EmulatedProject(hosts, `${hosts.projectId}-ended`);
    let uidA: string;
    let uidB: string;

    beforeAll(async () => {
      await project.loadRules();
      uidA = await project.createUser(A.email, A.password);
      uidB = await project.createUser(B.email, B.password);
    });
    afterEach(async () => {
      await project.closeClients();
      await project.setDisabled(uidA, false);
    });
    afterAll(() => project.closeClients());

    /** A device as the app runs it, named so that a restart finds its cache again. */
    const device = (name: string) => project.client({}, name);

    /**
     * Disables A and makes the SDK find out now rather than at its hourly token
     * refresh: it then signs A out by itself. `racing` runs while the refresh is
     * under way, `told` as the app is told the session ended.
     */
    async function endSession(
      cloud: FirebaseCloud,
      name: string,
      { racing = noop, told = noop }: { racing?: () => void; told?: () => void } = {},
    ): Promise<void> {
      const ended = new Promise<void>((resolve) => {
        const stop = cloud.auth.onSessionEnded(() => {
          stop();
          told();
          resolve();
        });
      });
      await project.setDisabled(uidA, true);
      const user = getAuth(getApp(`${project.projectId}-${name}`)).currentUser;
      if (user === null) throw new Error('not signed in');
      const refresh = user.getIdToken(true);
      racing();
      await expect(refresh).rejects.toMatchObject({ code: 'auth/user-disabled' });
      await ended;
      expect(cloud.auth.currentUser()).toBeNull();
    }

    async function siteWithInspection(cloud: FirebaseCloud, date: string) {
      const site = `FBE${crypto.randomUUID().slice(0, 8)}`;
      await project.seed(`Sites/${site}`, { code: site, name: site });
      const owner = { userId: uidA, userName: A.email };
      const path = `Sites/${site}/Inspections/${date}`;
      await cloud.documents.set(path, appInspection(owner, site, date));
      const completed = appInspection(owner, site, date, { completed: true });
      return { site, path, completed };
    }

    const mailsFor = async (site: string) =>
      (await project.list('EmailQueue')).filter(
        (mail) => mail.subject === `Inspection completed for ${site}`,
      );

    it("keeps what is written for that user's next sign-in, past another user and a restart", async () => {
      const name = `ended-${crypto.randomUUID().slice(0, 8)}`;
      const cloud = await device(name);
      await cloud.auth.signIn(A.email, A.password);
      const { site, path, completed } = await siteWithInspection(cloud, '2024-05-06');
      await endSession(cloud, name);

      let stored = false;
      void cloud.documents.set(path, completed).then(() => (stored = true));
      void cloud.documents.add('EmailQueue', appMail(A.email, site)).written.catch(() => null);

      // Another user on this device neither sends nor sees the first user's work.
      await cloud.auth.signIn(B.email, B.password);
      const siteB = `${site}B`;
      await project.seed(`Sites/${siteB}`, { code: siteB, name: siteB });
      await cloud.documents.set(
        `Sites/${siteB}/Inspections/2024-05-07`,
        appInspection({ userId: uidB, userName: B.email }, siteB, '2024-05-07'),
      );
      expect((await cloud.documents.getDoc(path))?.data.completed).toBe(false);
      expect(stored).toBe(false);
      expect((await project.read(path))?.completed).toBe(false);
      expect(await mailsFor(site)).toEqual([]);

      // Kept in IndexedDB: a restart of the app does not lose it either.
      await cloud.auth.signOut();
      await cloud.close();
      const again = await device(name);
      await project.setDisabled(uidA, false);
      await again.auth.signIn(A.email, A.password);

      await expect.poll(() => project.read(path), { timeout: 15_000 }).toEqual(completed);
      await expect.poll(() => mailsFor(site), { timeout: 15_000 }).toHaveLength(1);
    }, 45_000);

    it('settles each write only once the same user is back and the server has it', async () => {
      const name = `ended-${crypto.randomUUID().slice(0, 8)}`;
      const cloud = await device(name);
      await cloud.auth.signIn(A.email, A.password);
      const { site, path, completed } = await siteWithInspection(cloud, '2024-06-07');
      const owner = { userId: uidA, userName: A.email };
      const written = new Map<string, Promise<unknown>>();
      const write = (date: string) => {
        const at = `Sites/${site}/Inspections/${date}`;
        const outcome = cloud.documents.set(at, appInspection(owner, site, date)).then(
          () => 'stored',
          (error: unknown) => error,
        );
        written.set(at, outcome);
      };
      // While the SDK is finding out, as the app is told (a screen's save as it
      // leaves), and afterwards.
      await endSession(cloud, name, {
        racing: () => write('2024-06-08'),
        told: () => write('2024-06-09'),
      });
      const outcome = cloud.documents.set(path, completed).then(
        () => 'stored',
        (error: unknown) => error,
      );
      const early = await Promise.race([
        outcome,
        new Promise((resolve) => setTimeout(() => resolve('pending'), 1500)),
      ]);
      expect(early).toBe('pending');

      await project.setDisabled(uidA, false);
      await cloud.auth.signIn(A.email, A.password);
      expect(await outcome).toBe('stored');
      expect(await project.read(path)).toEqual(completed);
      for (const [at, settled] of written) {
        expect(await settled, at).toBe('stored');
        expect((await project.read(at))?.siteCode, at).toBe(site);
      }
    });

    it('a sign-out the user asked for keeps nothing: the write is refused as before', async () => {
      const cloud = await device(`ended-${crypto.randomUUID().slice(0, 8)}`);
      await cloud.auth.signIn(A.email, A.password);
      const { path, completed } = await siteWithInspection(cloud, '2024-07-08');
      await cloud.auth.signOut();

      await expect(cloud.documents.set(path, completed)).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await cloud.auth.signIn(A.email, A.password);
      await cloud.documents.set(`Sites/${path.split('/')[1]}/Inspections/2024-07-09`, {
        ...completed,
        inspectionDate: '2024-07-09',
      });
      expect((await project.read(path))?.completed).toBe(false);
    });
  },
);
