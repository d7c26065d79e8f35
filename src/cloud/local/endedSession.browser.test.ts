/*
 * Drives real clients against the embedded server to check what becomes of writes made after the
 * server has ended their session. Each test stores a first version while signed in, ends the
 * session, sets a completed version that has no session to travel with, and signs in again to see
 * it arrive. The server's state is read through the admin client, so a client's own cache can
 * never answer for it. Clients are registered in `open`, which the cleanup after each test
 * empties.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import { appInspection, appMail } from '../../../test/appDocuments';
import { adminGetDoc, adminListDocs, adminSetDoc } from '../contract/adminClient';
import type { EmbeddedServerInfo } from '../contract/provided';
import { createLocalCloud, type LocalCloud } from './index';

// A session the server ends (here: its token revoked behind the device's back)
// must not cost the device its user's work. Real Chromium, IndexedDB and server.

const info: EmbeddedServerInfo = inject('embeddedServer');
const [userA, userB] = info.users;
const open: LocalCloud[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its clients; a failing close is
  // swallowed so that it does not fail a test that passed.
  await Promise.all(open.splice(0).map((c) => c.close().catch(() => undefined)));
});

/** Ends the session on the server only, as an expiry or a password reset does. */
async function endOnServer(cloud: LocalCloud): Promise<void> {
  const token = cloud.auth.session?.token;
  if (!token) throw new Error('not signed in');
  // Subscribed before the request goes out: the client may notice the end before the response is
  // read, and a later subscription would then wait forever.
  const ended = new Promise<void>((resolve) => {
    const stop = cloud.auth.onSessionEnded(() => {
      stop();
      resolve();
    });
  });
  const response = await fetch(`${info.url}/api/auth/signout`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
  });
  expect(response.status).toBe(204);
  await ended;
}

async function mailsFor(siteName: string) {
  const docs = await adminListDocs(info, 'EmailQueue');
  // Site names are random in each test, so mails of other tests or runs are not counted.
  return docs.filter((doc) => doc.data.subject === `Inspection completed for ${siteName}`);
}

describe('a session ended by the server', () => {
  it("keeps the user's writes queued for that user's next sign-in, and sends them once", async () => {
    const cacheName = `ended-${crypto.randomUUID()}`;
    const cloud = await createLocalCloud({ serverUrl: info.url, cacheName });
    open.push(cloud);
    const { uid } = await cloud.auth.signIn(userA.email, userA.password);
    const site = `END${crypto.randomUUID().slice(0, 8)}`;
    const path = `Sites/${site}/Inspections/2024-05-06`;
    const owner = { userId: uid, userName: userA.email };
    await adminSetDoc(info, `Sites/${site}`, { code: site, name: site });
    await adminSetDoc(info, `Sites/${site}B`, { code: `${site}B`, name: `${site}B` });
    // Awaited while the session still holds, so the server has a version that is not completed for
    // the later checks to compare with.
    await cloud.documents.set(path, appInspection(owner, site, '2024-05-06'));

    await endOnServer(cloud);
    expect(cloud.auth.currentUser()).toBeNull();

    const completed = appInspection(owner, site, '2024-05-06', { completed: true });
    let stored = false;
    // Not awaited: the promise stays pending while this user is signed out, so waiting here would
    // hang the test. The flag shows later whether it settled.
    void cloud.documents.set(path, completed).then(() => (stored = true));
    void cloud.documents
      .add('EmailQueue', appMail(userA.email, site))
      .written.catch(() => undefined);

    // Another user on this device sends only their own writes: once theirs is
    // confirmed, the earlier queued ones of the first user have still not gone.
    const { uid: uidB } = await cloud.auth.signIn(userB.email, userB.password);
    const pathB = `Sites/${site}B/Inspections/2024-05-07`;
    await cloud.documents.set(
      pathB,
      appInspection({ userId: uidB, userName: userB.email }, `${site}B`, '2024-05-07'),
    );
    expect(stored).toBe(false);
    expect((await adminGetDoc(info, path))?.completed).toBe(false);
    expect(await mailsFor(site)).toEqual([]);

    // Kept in IndexedDB: a restart of the app does not lose them either.
    await cloud.auth.signOut();
    await cloud.close();
    open.splice(open.indexOf(cloud), 1);
    // The same cache name opens the same device data, which is how the new client finds the queued
    // writes.
    const again = await createLocalCloud({ serverUrl: info.url, cacheName });
    open.push(again);
    await again.auth.signIn(userA.email, userA.password);

    // Polled because the promises of these writes belonged to the closed client; the new one gives
    // the test nothing to await.
    await expect.poll(() => adminGetDoc(info, path), { timeout: 10_000 }).toEqual(completed);
    await expect.poll(() => mailsFor(site), { timeout: 10_000 }).toHaveLength(1);
  });

  it('settles the write once the same user signs in again in the same run', async () => {
    const cloud = await createLocalCloud({
      serverUrl: info.url,
      cacheName: `ended-${crypto.randomUUID()}`,
    });
    open.push(cloud);
    const { uid } = await cloud.auth.signIn(userA.email, userA.password);
    const site = `ENS${crypto.randomUUID().slice(0, 8)}`;
    const path = `Sites/${site}/Inspections/2024-06-07`;
    const owner = { userId: uid, userName: userA.email };
    await adminSetDoc(info, `Sites/${site}`, { code: site, name: site });
    await cloud.documents.set(path, appInspection(owner, site, '2024-06-07'));
    await endOnServer(cloud);

    const completed = appInspection(owner, site, '2024-06-07', { completed: true });
    // A rejection becomes a plain value too, so a refused write shows its error in the comparison
    // with 'stored'.
    const outcome = cloud.documents.set(path, completed).then(
      () => 'stored',
      (error: unknown) => error,
    );
    await cloud.persisted();
    expect((await adminGetDoc(info, path))?.completed).toBe(false);

    await cloud.auth.signIn(userA.email, userA.password);
    expect(await outcome).toBe('stored');
    // Read once, without polling: the write's promise has resolved, so the server must already
    // hold the completed version.
    expect(await adminGetDoc(info, path)).toEqual(completed);
  });
});
