import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { AccountChanged, AccountList } from '../../../../src/wire/accounts';
import { runAccountRequest, type Caller } from './accountsFunction';

// The accounts function's work on the Auth and Firestore emulators, through firebase-admin.

const hosts = inject('firebaseEmulators');

describe.skipIf(hosts.firestore === null || hosts.authUrl === null)('accounts on Firebase', () => {
  let app: App;
  let auth: Auth;
  let db: Firestore;
  let boss: Caller;

  const call = (caller: Caller | undefined, data: unknown) =>
    runAccountRequest(auth, db, caller, data);
  const change = (data: unknown) => call(boss, data) as Promise<AccountChanged>;
  const auditOf = async (uid: string) =>
    (await db.collection('AuditLog').where('path', '==', `Accounts/${uid}`).get()).docs.map((d) =>
      d.data(),
    );

  beforeAll(async () => {
    process.env.FIRESTORE_EMULATOR_HOST = `${hosts.firestore!.host}:${hosts.firestore!.port}`;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = hosts.authUrl!.replace('http://', '');
    app = initializeApp({ projectId: `${hosts.projectId}-accounts` }, 'accounts-test');
    auth = getAuth(app);
    db = getFirestore(app);
    const user = await auth.createUser({ email: 'boss@velmora.test', password: 'boss-secret' });
    await auth.setCustomUserClaims(user.uid, { role: 'manager' });
    boss = { uid: user.uid, token: { role: 'manager', email: 'boss@velmora.test' } };
  });

  afterAll(async () => {
    if (app) await deleteApp(app);
  });

  it('refuses callers that are not managers now, and requests of the wrong shape', async () => {
    const ivy = await auth.createUser({ email: 'ivy@velmora.test', password: 'ivy-secret' });
    const staleClaim: Caller = { uid: ivy.uid, token: { role: 'manager' } };
    for (const caller of [undefined, { uid: ivy.uid, token: {} }, staleClaim]) {
      await expect(call(caller, { action: 'list' })).rejects.toMatchObject({
        code: caller === undefined ? 'unauthenticated' : 'permission-denied',
      });
    }
    for (const data of [
      null,
      { action: 'drop' },
      { action: 'create', email: 'x@velmora.test', role: 'boss' },
      { action: 'create', email: 'x@velmora.test', role: 'inspector', extra: 1 },
      { action: 'create', email: 'x@velmora.test', role: 'inspector', password: '12345' },
      { action: 'setDisabled', uid: ivy.uid, disabled: 'yes' },
    ]) {
      await expect(call(boss, data)).rejects.toMatchObject({ code: 'invalid-argument' });
    }
    expect((await db.collection('AuditLog').get()).size).toBe(0);
  });

  it('creates an account with its role claim and a one-time password, lists it, audits it', async () => {
    const { account, password } = await change({
      action: 'create',
      email: 'new@velmora.test',
      role: 'inspector',
    });
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/);
    expect((await auth.getUser(account.uid)).customClaims).toEqual({ role: 'inspector' });
    const { accounts } = (await call(boss, { action: 'list' })) as AccountList;
    expect(accounts.find((a) => a.uid === account.uid)).toMatchObject({
      email: 'new@velmora.test',
      role: 'inspector',
      disabled: false,
    });
    const [entry] = await auditOf(account.uid);
    expect(entry).toMatchObject({
      action: 'account-create',
      userId: boss.uid,
      userName: 'boss@velmora.test',
      before: null,
      after: { email: 'new@velmora.test', role: 'inspector', disabled: false },
    });
    expect(JSON.stringify(entry)).not.toContain(password);
    await expect(
      change({ action: 'create', email: 'new@velmora.test', role: 'manager' }),
    ).rejects.toMatchObject({ code: 'already-exists' });
  });

  it('disables (refresh tokens revoked) and enables, resets a password, changes a role', async () => {
    const { account } = await change({
      action: 'create',
      email: 'dan@velmora.test',
      role: 'inspector',
      password: 'dan-secret',
    });
    const issued = Date.now();
    await new Promise((r) => setTimeout(r, 1_100));
    await change({ action: 'setDisabled', uid: account.uid, disabled: true });
    const disabled = await auth.getUser(account.uid);
    expect(disabled.disabled).toBe(true);
    expect(new Date(disabled.tokensValidAfterTime!).getTime()).toBeGreaterThan(issued);
    await change({ action: 'setDisabled', uid: account.uid, disabled: false });
    const reset = await change({ action: 'resetPassword', uid: account.uid });
    expect(reset.password).toMatch(/^[A-Za-z0-9]{16}$/);
    await change({ action: 'setRole', uid: account.uid, role: 'manager' });
    expect((await auth.getUser(account.uid)).customClaims).toEqual({ role: 'manager' });
    const actions = (await auditOf(account.uid)).map((e) => e.action).sort();
    expect(actions).toEqual([
      'account-create',
      'account-disable',
      'account-enable',
      'account-password-reset',
      'account-role',
    ]);
    await expect(
      change({ action: 'setRole', uid: 'nobody', role: 'manager' }),
    ).rejects.toMatchObject({ code: 'not-found' });
  });

  it('keeps the last enabled manager: neither demoted nor disabled while alone', async () => {
    // Every other manager of this project disabled: the caller is the last one.
    const { accounts } = (await call(boss, { action: 'list' })) as AccountList;
    for (const other of accounts.filter((a) => a.role === 'manager' && a.uid !== boss.uid))
      await change({ action: 'setDisabled', uid: other.uid, disabled: true });
    for (const [data, message] of [
      [{ action: 'setRole', uid: boss.uid, role: 'inspector' }, /cannot be made an inspector/],
      [{ action: 'setDisabled', uid: boss.uid, disabled: true }, /cannot be disabled/],
    ] as const) {
      await expect(change(data)).rejects.toMatchObject({
        code: 'failed-precondition',
        message: expect.stringMatching(message),
      });
    }
    expect((await auth.getUser(boss.uid)).customClaims).toEqual({ role: 'manager' });
    expect((await auth.getUser(boss.uid)).disabled).toBe(false);
  });
});
