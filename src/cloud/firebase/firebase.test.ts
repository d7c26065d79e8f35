import { setLogLevel } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { CLOSED, EmulatedProject, OPEN_RULES } from '../../../test/firebase';
import { createServer, type Server, type Socket } from 'node:net';
import { signInFailureText } from '../signInFailureText';
import { CloudError } from '../types';
import type { FirebaseCloud } from './index';

// The Firebase back end's own mapping onto the SDK, on the emulators: errors,
// sign-in outcomes, field names, values the app never writes.

const hosts = inject('firebaseEmulators');
setLogLevel('silent');

const EMAIL = 'client-test@example.com';
const PASSWORD = 'correct horse battery';

async function rejection(promise: Promise<unknown>): Promise<CloudError> {
  const error: unknown = await promise.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(CloudError);
  return error as CloudError;
}

describe.skipIf(hosts.firestore === null || hosts.authUrl === null)('Firebase back end', () => {
  const project = new EmulatedProject(hosts, `${hosts.projectId}-client`);
  let uid: string;
  let cloud: FirebaseCloud;

  beforeAll(async () => {
    await project.loadRules(OPEN_RULES);
    uid = await project.createUser(EMAIL, PASSWORD);
    cloud = await project.client();
  });
  afterAll(() => project.closeClients());

  describe('auth', () => {
    it('signs in, keeps the user and signs out', async () => {
      expect(cloud.auth.currentUser()).toBeNull();
      expect(await cloud.auth.signIn(EMAIL, PASSWORD)).toEqual({ uid, email: EMAIL });
      expect(cloud.auth.currentUser()).toEqual({ uid, email: EMAIL });
      await cloud.auth.signOut();
      expect(cloud.auth.currentUser()).toBeNull();
    });

    it.each([
      ['a wrong password', EMAIL, 'wrong password'],
      ['an unknown account', 'nobody@example.com', PASSWORD],
    ])('refuses %s with a CloudError that is no network failure', async (_, email, password) => {
      const error = await rejection(cloud.auth.signIn(email, password));
      expect(error.code).toMatch(/^auth\//);
      expect(error.message).not.toBe('');
      expect(cloud.auth.isNetworkError(error)).toBe(false);
      expect(cloud.auth.currentUser()).toBeNull();
      expect(signInFailureText(error)).toBe('The email address or password is incorrect.');
    });

    it('tells an unreachable service by its code', async () => {
      const offline = await project.client({ authUrl: `http://${CLOSED.host}:${CLOSED.port}` });
      const error = await rejection(offline.auth.signIn(EMAIL, PASSWORD));
      expect(error.code).toBe('auth/network-request-failed');
      expect(offline.auth.isNetworkError(error)).toBe(true);
      expect(signInFailureText(error)).toBe(
        'The sign-in service cannot be reached. Check the connection and try again.',
      );
    });

    it.each([null, undefined, 'auth/network-request-failed', new Error('network')])(
      'does not take %s for a network failure',
      (value) => {
        expect(cloud.auth.isNetworkError(value)).toBe(false);
      },
    );
  });

  describe('documents', () => {
    beforeAll(() => cloud.auth.signIn(EMAIL, PASSWORD));

    it('updates top-level fields, even with a dot in the name', async () => {
      await cloud.documents.set('Things/t1', { a: { b: 1 }, keep: true });
      await cloud.documents.update('Things/t1', { 'a.b': 2, extra: null });
      expect((await cloud.documents.getDoc('Things/t1'))?.data).toEqual({
        a: { b: 1 },
        'a.b': 2,
        keep: true,
        extra: null,
      });
    });

    it('fails an update of a missing document with "not-found"', async () => {
      const error = await rejection(cloud.documents.update('Things/missing', { a: 1 }));
      expect(error.code).toBe('not-found');
    });

    it('reports a refusal by the rules as a CloudError', async () => {
      const stranger = await project.client();
      // Started without waiting, as the app does: its refusal must not be an
      // unhandled rejection (Vitest fails the run on one).
      void stranger.documents.update('Things/t1', { a: 2 });
      void stranger.documents.add('Things', { a: 3 });
      const error = await rejection(stranger.documents.set('Things/t2', { a: 1 }));
      expect(error.code).toBe('permission-denied');
      const queryError = await new Promise<Error>((resolve) => {
        stranger.documents.onSnapshot({ path: 'Things' }, () => undefined, resolve);
      });
      expect(queryError).toBeInstanceOf(CloudError);
      expect((queryError as CloudError).code).toBe('permission-denied');
    });

    it('refuses a malformed path with a CloudError', async () => {
      expect((await rejection(cloud.documents.getDocs({ path: 'Things/t1' }))).code).toBe(
        'invalid-argument',
      );
      expect((await rejection(cloud.documents.getDoc('Things'))).code).toBe('invalid-argument');
      expect(() => cloud.documents.add('Things/t1', {})).toThrow(CloudError);
      const error = await new Promise<Error>((resolve) => {
        cloud.documents.onSnapshot({ path: 'Things/t1' }, () => undefined, resolve);
      });
      expect(error).toBeInstanceOf(CloudError);
    });

    it('gives values of other tools in their typed JSON form', async () => {
      await project.seedRaw('Things/foreign', {
        when: { timestampValue: '2024-01-31T10:00:00Z' },
        where: { geoPointValue: { latitude: -26.2, longitude: 28.0 } },
        list: { arrayValue: { values: [{ integerValue: '3' }, { doubleValue: 1.5 }] } },
      });
      const snapshot = await cloud.documents.getDocs({ path: 'Things' });
      const foreign = snapshot.docs.find((doc) => doc.id === 'foreign');
      expect(foreign?.path).toBe('Things/foreign');
      expect(foreign?.data).toEqual({
        when: { type: 'firestore/timestamp/1.0', seconds: 1706695200, nanoseconds: 0 },
        where: { type: 'firestore/geoPoint/1.0', latitude: -26.2, longitude: 28 },
        list: [3, 1.5],
      });
    });

    it('gives an added document its id at once', async () => {
      const { id, written } = cloud.documents.add('Things', { n: 1 });
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      await written;
      expect((await cloud.documents.getDoc(`Things/${id}`))?.data).toEqual({ n: 1 });
    });

    describe('a bounded read', () => {
      // Takes connections and never answers: a server that is down behind a live network.
      let silent: Server;
      const sockets: Socket[] = [];
      beforeAll(async () => {
        silent = createServer((socket) => void sockets.push(socket));
        await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      });
      afterAll(async () => {
        for (const socket of sockets) socket.destroy();
        await new Promise((resolve) => silent.close(resolve));
      });

      it('answers as an unbounded read does when the server answers', async () => {
        await cloud.documents.set('Things/bounded', { n: 7 });
        const options = { serverTimeoutMs: 2000 };
        expect((await cloud.documents.getDoc('Things/bounded', options))?.data).toEqual({ n: 7 });
        expect(await cloud.documents.getDoc('Things/none', options)).toBeNull();
      });

      it('gives up with "deadline-exceeded" when the server does not answer in time', async () => {
        const address = silent.address();
        if (address === null || typeof address === 'string') throw new Error('no port');
        const stuck = await project.client({
          firestore: { host: '127.0.0.1', port: address.port },
        });
        await stuck.auth.signIn(EMAIL, PASSWORD);
        const error = await rejection(
          stuck.documents.getDoc('Things/bounded', { serverTimeoutMs: 300 }),
        );
        expect(error.code).toBe('deadline-exceeded');
      });
    });
  });
});
