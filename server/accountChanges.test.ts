import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountChanged, AccountInfo, AccountList } from '../src/wire/accounts';
import { CLOSE_UNAUTHENTICATED } from '../src/wire/protocol';
import { LiveClient, startTestServer, type TestServer } from './testing/serverHarness';

// The account routes over HTTP, on a real server and its SQLite database.

let t: TestServer;
let boss: { uid: string; token: string };
let inspector: { uid: string; token: string };

beforeAll(async () => {
  t = await startTestServer();
  boss = await t.user('boss@velmora.test', 'boss-password', 'manager');
  inspector = await t.user('ivy@velmora.test', 'ivy-password');
});
afterAll(() => t?.close());

async function call<T>(token: string, action: string, json?: object) {
  const response =
    action === 'list'
      ? await t.api('GET', '/api/accounts', { token })
      : await t.api('POST', `/api/accounts/${action}`, { token, json: json ?? {} });
  return { status: response.status, body: (await response.json()) as T & { message?: string } };
}

const signIn = (email: string, password: string) =>
  t.api('POST', '/api/auth/signin', { json: { email, password } });

const auditOf = (uid: string) =>
  t.server.admin
    .listDocs('AuditLog')
    .map((d) => d.data as Record<string, unknown>)
    .filter((d) => d.path === `Accounts/${uid}`);

describe('account routes', () => {
  it.each([
    ['list', undefined],
    ['create', { email: 'x@velmora.test', role: 'inspector' }],
    ['setRole', { uid: 'someone', role: 'manager' }],
    ['setDisabled', { uid: 'someone', disabled: true }],
    ['resetPassword', { uid: 'someone' }],
  ])('refuse an inspector: %s', async (action, json) => {
    const { status } = await call(inspector.token, action, json);
    expect(status).toBe(403);
    expect(t.server.admin.listDocs('AuditLog')).toEqual([]);
  });

  it.each([
    ['create', { email: 'x@velmora.test', role: 'boss' }],
    ['create', { email: 'x@velmora.test', role: 'inspector', extra: 1 }],
    ['setDisabled', { uid: 'someone', disabled: 'yes' }],
    ['setRole', { role: 'manager' }],
  ])('check the body of %s: %j', async (action, json) => {
    const { status, body } = await call(boss.token, action, json);
    expect(status).toBe(400);
    expect(body.message).toMatch(/^Expected the fields of/);
  });

  it('list every account without a secret', async () => {
    const { status, body } = await call<AccountList>(boss.token, 'list');
    expect(status).toBe(200);
    expect(body.accounts.map((a) => [a.email, a.role, a.disabled])).toEqual(
      expect.arrayContaining([
        ['boss@velmora.test', 'manager', false],
        ['ivy@velmora.test', 'inspector', false],
      ]),
    );
    expect(JSON.stringify(body)).not.toMatch(/hash|password|scrypt/i);
  });

  it('create with a generated one-time password that signs in once told, and audit it', async () => {
    const { status, body } = await call<AccountChanged>(boss.token, 'create', {
      email: 'new@velmora.test',
      role: 'inspector',
    });
    expect(status).toBe(200);
    expect(body.password).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(body.account).toMatchObject({ email: 'new@velmora.test', role: 'inspector' });
    expect((await signIn('new@velmora.test', body.password!)).status).toBe(200);
    const [entry] = auditOf(body.account.uid);
    expect(entry).toMatchObject({
      action: 'account-create',
      userId: boss.uid,
      userName: 'boss@velmora.test',
      before: null,
      after: { email: 'new@velmora.test', role: 'inspector', disabled: false },
    });
    expect(JSON.stringify(t.server.admin.listDocs('AuditLog'))).not.toContain(body.password);
    const again = await call(boss.token, 'create', { email: 'NEW@velmora.test', role: 'manager' });
    expect(again.status).toBe(409);
  });

  it('create with a typed password, never answered back; a short one is refused', async () => {
    const short = await call(boss.token, 'create', {
      email: 'short@velmora.test',
      role: 'inspector',
      password: '12345',
    });
    expect(short.status).toBe(400);
    const { body } = await call<AccountChanged>(boss.token, 'create', {
      email: 'typed@velmora.test',
      role: 'manager',
      password: 'typed-secret',
    });
    expect(body.password).toBeUndefined();
    expect((await signIn('typed@velmora.test', 'typed-secret')).status).toBe(200);
  });

  it('reset a password: the old one and the old sessions end', async () => {
    const ann = await t.user('ann@velmora.test', 'ann-old-password');
    const { body } = await call<AccountChanged>(boss.token, 'resetPassword', { uid: ann.uid });
    expect((await signIn('ann@velmora.test', 'ann-old-password')).status).toBe(401);
    expect((await signIn('ann@velmora.test', body.password!)).status).toBe(200);
    expect((await t.api('GET', '/api/auth/session', { token: ann.token })).status).toBe(401);
    expect(auditOf(ann.uid).map((e) => e.action)).toEqual(['account-password-reset']);
  });

  it('disable: open sockets close at once, writes and sign-in are refused, data stays; enable again', async () => {
    const dan = await t.user('dan@velmora.test', 'dan-password');
    t.server.admin.setDoc('Sites/D1', {
      code: 'D1',
      name: 'Dock',
      recipient: null,
      lastInspectionDate: null,
      lastInspectionUserId: null,
      lastInspectionUserName: null,
    });
    const live = await LiveClient.connect(t.url);
    live.send({ type: 'auth', token: dan.token });
    await live.waitFor((m) => m.type === 'ready');

    const { status, body } = await call<AccountChanged>(boss.token, 'setDisabled', {
      uid: dan.uid,
      disabled: true,
    });
    expect(status).toBe(200);
    expect(body.account.disabled).toBe(true);
    expect(await live.closed()).toBe(CLOSE_UNAUTHENTICATED);
    const write = await t.api('POST', '/api/commit', {
      token: dan.token,
      json: { writes: [{ writeId: 'w1', op: 'update', path: 'Sites/D1', data: {} }] },
    });
    expect(write.status).toBe(401);
    const refused = await signIn('dan@velmora.test', 'dan-password');
    expect(refused.status).toBe(403);
    expect(await refused.json()).toMatchObject({ code: 'auth/user-disabled' });
    // A wrong password still gets the usual answer: being disabled is told only to the owner.
    expect((await signIn('dan@velmora.test', 'not-his')).status).toBe(401);
    expect(t.server.admin.getDoc('Sites/D1')).not.toBeNull();

    await call(boss.token, 'setDisabled', { uid: dan.uid, disabled: false });
    expect((await signIn('dan@velmora.test', 'dan-password')).status).toBe(200);
    expect(auditOf(dan.uid).map((e) => [e.action, e.before, e.after])).toEqual(
      expect.arrayContaining([
        [
          'account-disable',
          { email: 'dan@velmora.test', role: 'inspector', disabled: false },
          { email: 'dan@velmora.test', role: 'inspector', disabled: true },
        ],
        ['account-enable', expect.anything(), expect.objectContaining({ disabled: false })],
      ]),
    );
  });

  it('the last enabled manager can be neither demoted nor disabled; with another, both can', async () => {
    const fresh = await startTestServer();
    try {
      const only = await fresh.user('only@velmora.test', 'only-password', 'manager');
      const other = await fresh.user('other@velmora.test', 'other-password');
      const post = async (action: string, json: object) => {
        const r = await fresh.api('POST', `/api/accounts/${action}`, { token: only.token, json });
        return { status: r.status, body: (await r.json()) as { message?: string } };
      };
      for (const [action, json, message] of [
        ['setRole', { uid: only.uid, role: 'inspector' }, /cannot be made an inspector/],
        ['setDisabled', { uid: only.uid, disabled: true }, /cannot be disabled/],
      ] as const) {
        const refused = await post(action, json);
        expect(refused.status).toBe(409);
        expect(refused.body.message).toMatch(message);
      }
      expect(fresh.server.admin.listDocs('AuditLog')).toEqual([]);
      // A disabled manager does not count as one.
      await post('setRole', { uid: other.uid, role: 'manager' });
      await post('setDisabled', { uid: other.uid, disabled: true });
      expect((await post('setRole', { uid: only.uid, role: 'inspector' })).status).toBe(409);
      await post('setDisabled', { uid: other.uid, disabled: false });
      expect((await post('setRole', { uid: only.uid, role: 'inspector' })).status).toBe(200);
      // Its own session now carries the inspector role: it manages nothing more.
      expect((await post('setRole', { uid: only.uid, role: 'manager' })).status).toBe(403);
    } finally {
      await fresh.close();
    }
  });

  it('an unknown account is named', async () => {
    const { status, body } = await call<AccountInfo>(boss.token, 'setRole', {
      uid: 'nobody',
      role: 'manager',
    });
    expect(status).toBe(404);
    expect(body.message).toContain('nobody');
  });
});
