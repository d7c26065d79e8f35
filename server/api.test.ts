/*
 * Drives a real server, over HTTP and over its WebSocket, and checks the answers, the stored
 * documents and at times the database file itself. One server and one signed-in user are made
 * before all tests and shared by them, so tests keep apart by using their own paths, emails and
 * write ids. Tests that need other limits, such as a short session or full password cost, start a
 * server of their own and close it. Commits run through both transports, and the later suites
 * check that the two treat the same writes alike. The server's admin object is the side door for
 * preparing data and for seeing what was really stored.
 */
import Database from 'better-sqlite3';
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommitResponse, ServerMessage, WireDoc } from '../src/wire/protocol';
import { databaseFile } from './db';
import { DocumentStore } from './documents';
import { LiveClient, startTestServer, type TestServer } from './testing/serverHarness';
import { appInspection, appMail } from '../test/appDocuments';

/**
 * These are assigned in beforeAll, which runs after the describe bodies have been collected. Read
 * them only inside tests or callbacks: a table built at describe level would capture undefined.
 */
let t: TestServer;
let token: string;
let uid: string;
const PHOTO = 'photos/2b8f5a2e-3c1d-4e5f-9a7b-1c2d3e4f5a6b.jpg';
const EMAIL = 'carol@velmora.test';
const MAIL = appMail(EMAIL);
const SITE = 'S-api';

/**
 * The three leading bytes are how a JPEG file begins; the rest is the fill value, so two images of
 * different fill can be told apart. jpeg(10) gives ff d8 ff and then seven bytes of 1. A size
 * below 3 throws, because the prefix does not fit.
 */
function jpeg(size: number, fill = 1): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size).fill(fill);
  bytes.set([0xff, 0xd8, 0xff]);
  return bytes;
}

/**
 * Secrets is counted although no test may write there, so a write that slipped into it would show
 * up as a changed total.
 */
const countDocs = (): number =>
  ['Sites', 'Photos', 'EmailQueue', 'Questionnaires', 'Secrets'].reduce(
    (sum, c) => sum + t.server.admin.listDocs(c).length,
    0,
  );

/** A request with its path sent exactly as given (fetch would resolve "..").  */
function rawRequest(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Uint8Array,
) {
  // Only the host and port are taken from the URL. The path goes to the request untouched, which
  // is what lets ".." and "%2e%2e" reach the server.
  const { hostname, port } = new URL(t.url);
  // Any HTTP status resolves, so error answers can be checked like others; only a broken
  // connection rejects.
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = httpRequest({ host: hostname, port, method, path, headers }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

beforeAll(async () => {
  // The random suffix keeps runs on the same machine from sharing a static folder.
  const staticDir = join(
    (await import('node:os')).tmpdir(),
    `velmora-static-${Math.random().toString(36).slice(2)}`,
  );
  mkdirSync(staticDir, { recursive: true });
  // The titles "app" and "office" are what the page tests look for to tell which of the two pages
  // was served.
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(staticDir, 'app.js'), 'console.log(1)');
  writeFileSync(join(staticDir, 'office.html'), '<!doctype html><title>office</title>');
  // Three failures per account is the number the sign-in tests count on. The 256 KiB object limit
  // leaves room for the largest upload tried here, 200 KiB, and an hour's session outlasts the
  // run, so the shared token stays valid.
  t = await startTestServer({
    staticDir,
    maxObjectBytes: 256 * 1024,
    accounts: { failuresPerAccount: 3, sessionTtlMs: 60 * 60 * 1000 },
  });
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as destructuring into the existing variables.
  ({ uid, token } = await t.user(EMAIL, 'carol-password'));
  t.server.admin.setDoc(`Sites/${SITE}`, { code: SITE, name: 'Api site' });
});

afterAll(async () => {
  await t.close();
});

describe('bad input gets a clear status, stores nothing, and the server keeps going', () => {
  // Each row holds a name, a function that sends the request, the expected HTTP status and a text
  // the answer must contain. Sending is wrapped in a function because the token and server do not
  // exist yet when this table is built. Status 200 with an error text means the request was
  // understood and one write in it was refused; 4xx means the request as a whole was.
  const cases: [string, () => Promise<{ status: number; text: string }>, number, string][] = [
    [
      'malformed JSON',
      async () => {
        // Passed as a ready-made body rather than through json, which would serialize it into
        // valid JSON.
        const r = await t.api('POST', '/api/commit', {
          token,
          type: 'application/json',
          body: '{"writes": [',
        });
        return { status: r.status, text: await r.text() };
      },
      400,
      'invalid-argument',
    ],
    [
      'an oversized body',
      async () => {
        // The 11 MiB of padding makes the request itself too large, so it fails with 413 as a
        // whole. The next case stays under that limit and fails only for its document.
        const big = JSON.stringify({
          writes: [
            {
              writeId: 'big',
              op: 'set',
              path: 'Photos/x',
              data: { id: 'x', pad: 'x'.repeat(11 * 1024 * 1024) },
            },
          ],
        });
        const r = await t.api('POST', '/api/commit', {
          token,
          type: 'application/json',
          body: big,
        });
        return { status: r.status, text: await r.text() };
      },
      413,
      'payload-too-large',
    ],
    [
      'a document over 1 MiB',
      async () => {
        // 1,100,000 characters exceed 1 MiB, which is 1,048,576 bytes, yet the request is small
        // enough to be read. The refusal therefore sits in the write's result and the HTTP status
        // stays 200.
        const r = await t.api('POST', '/api/commit', {
          token,
          json: {
            writes: [
              {
                writeId: 'w-big',
                op: 'set',
                path: 'EmailQueue/big',
                data: { ...MAIL, to: 'x'.repeat(1_100_000) },
              },
            ],
          },
        });
        return { status: r.status, text: await r.text() };
      },
      200,
      'invalid-argument',
    ],
    [
      'a body that is not a commit',
      async () => {
        const r = await t.api('POST', '/api/commit', { token, json: [1, 2, 3] });
        return { status: r.status, text: await r.text() };
      },
      400,
      'writes',
    ],
    [
      'a write with an unknown operation',
      async () => {
        // An operation outside the protocol makes the request malformed, so nothing in it is
        // considered and the answer is 400, not a result per write.
        const r = await t.api('POST', '/api/commit', {
          token,
          json: { writes: [{ writeId: 'w', op: 'delete', path: 'Photos/x', data: {} }] },
        });
        return { status: r.status, text: await r.text() };
      },
      400,
      'op',
    ],
    [
      'an unknown collection',
      async () => {
        // The write is well formed, so it is judged on its own: 200 for the request,
        // permission-denied in its result.
        const r = await t.api('POST', '/api/commit', {
          token,
          json: {
            writes: [{ writeId: 'w-unknown', op: 'set', path: 'Secrets/x', data: { a: 1 } }],
          },
        });
        return { status: r.status, text: await r.text() };
      },
      200,
      'permission-denied',
    ],
    [
      'a document path with ..',
      async () => {
        const r = await t.api('POST', '/api/commit', {
          token,
          json: {
            writes: [{ writeId: 'w-dots', op: 'set', path: 'Photos/../Secrets/x', data: { a: 1 } }],
          },
        });
        return { status: r.status, text: await r.text() };
      },
      200,
      'invalid-argument',
    ],
    [
      'a query path with ..',
      async () => {
        // A query has one answer and no list of results, so a bad path fails the request itself
        // with 400, unlike the bad write path above.
        const r = await t.api('POST', '/api/query', {
          token,
          json: { query: { path: 'Sites/S1/..' } },
        });
        return { status: r.status, text: await r.text() };
      },
      400,
      'invalid-argument',
    ],
    [
      'an object path with ..',
      () =>
        rawRequest(
          'PUT',
          '/api/objects/photos/../../velmora.sqlite',
          { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
          jpeg(10),
        ),
      400,
      'invalid-argument',
    ],
    [
      'an encoded object path with ..',
      () => rawRequest('GET', '/files/photos/%2e%2e/%2e%2e/velmora.sqlite?token=x'),
      400,
      'invalid-argument',
    ],
    [
      'a document nested far too deep',
      async () => {
        // The nested part comes to 600,001 characters: 100,000 times five to open, one digit, and
        // 100,000 to close. That is below the 1 MiB document limit, so the depth is what gets
        // refused and not the size.
        const depth = 100_000;
        const inspection = JSON.stringify(
          appInspection({ userId: uid, userName: EMAIL }, SITE, '2024-04-01'),
        );
        // Built as text, since serializing an object nested this deep would risk overflowing the
        // stack of the test itself.
        const deep = `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
        // Cutting the last character removes the closing brace of the valid inspection, so that
        // the deep value can be added as one more field before closing it again.
        const data = `${inspection.slice(0, -1)},"extra":${deep}}`;
        const r = await t.api('POST', '/api/commit', {
          token,
          type: 'application/json',
          body: `{"writes":[{"writeId":"w-deep","op":"set","path":"Sites/${SITE}/Inspections/2024-04-01","data":${data}}]}`,
        });
        // The expected text includes the status inside the write's result. The HTTP status is 200,
        // so looking for the code alone would not show that this write counts as a 400.
        return { status: r.status, text: await r.text() };
      },
      200,
      '"status":400,"code":"invalid-argument"',
    ],
    [
      'a number too large for JSON (1e999)',
      async () => {
        // JSON.stringify turns Infinity into null, so the number has to be put into the text
        // afterwards. The quotes are replaced along with the placeholder, leaving a bare 1e999,
        // which JSON.parse reads as Infinity.
        const inspection = JSON.stringify(
          appInspection({ userId: uid, userName: EMAIL }, SITE, '2024-04-02', {
            questions: [{ id: 'q1', value: 'PLACEHOLDER' }],
          }),
        ).replace('"PLACEHOLDER"', '1e999');
        const r = await t.api('POST', '/api/commit', {
          token,
          type: 'application/json',
          body: `{"writes":[{"writeId":"w-inf","op":"set","path":"Sites/${SITE}/Inspections/2024-04-02","data":${inspection}}]}`,
        });
        return { status: r.status, text: await r.text() };
      },
      200,
      '"status":400,"code":"invalid-argument"',
    ],
    [
      'a missing token',
      async () => {
        const r = await t.api('POST', '/api/commit', {
          json: {
            writes: [{ writeId: 'w-anon', op: 'create', path: 'EmailQueue/anon', data: MAIL }],
          },
        });
        return { status: r.status, text: await r.text() };
      },
      401,
      'unauthenticated',
    ],
    [
      'a forged token',
      async () => {
        // Keeps the length and nearly all characters of a real token, so the answer depends on the
        // whole token being known and not on its form.
        const r = await t.api('POST', '/api/commit', {
          token: `${token.slice(0, -2)}xx`,
          json: {
            writes: [{ writeId: 'w-forged', op: 'create', path: 'EmailQueue/forged', data: MAIL }],
          },
        });
        return { status: r.status, text: await r.text() };
      },
      401,
      'unauthenticated',
    ],
    [
      'sign-in without a password',
      async () => {
        // A missing field is a malformed request and gives 400; 401 is kept for credentials that
        // were complete but wrong.
        const r = await t.api('POST', '/api/auth/signin', {
          json: { email: 'carol@velmora.test' },
        });
        return { status: r.status, text: await r.text() };
      },
      400,
      'invalid-argument',
    ],
  ];

  // Turned into objects so that the test title can pick up $name and $status by key.
  const rows = cases.map(([name, send, status, mention]) => ({ name, send, status, mention }));
  it.each(rows)('$name -> $status', async ({ send, status, mention }) => {
    // Counted right before sending, because the cases share one server and earlier tests may have
    // left documents behind.
    const before = countDocs();
    const { status: got, text } = await send();
    expect(got).toBe(status);
    expect(text).toContain(mention);
    expect(countDocs()).toBe(before);
    // An ordinary query after every bad request shows that the process survived it and that the
    // session still works.
    const alive = await t.api('POST', '/api/query', { token, json: { query: { path: 'Sites' } } });
    expect(alive.status).toBe(200);
  });

  // Three outcomes by path: an unknown path under /api is an error in JSON, an existing static
  // file is served as it is, and another path gets index.html so that the app can route it itself.
  it('unknown endpoints answer 404 in JSON; pages fall back to the app', async () => {
    const api = await t.api('GET', '/api/nothing');
    expect(api.status).toBe(404);
    expect(await api.json()).toMatchObject({ code: 'not-found' });
    const page = await t.api('GET', '/sites/CPT01');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>app</title>');
    expect(await (await t.api('GET', '/app.js')).text()).toBe('console.log(1)');
  });

  // The office page answers only below a first segment that is exactly "office". "/officer" merely
  // shares the letters and "/sites/office/" has the segment further in, so both fall through to
  // the app.
  it.each([
    ['/office/', 'office'],
    ['/office/inspection?path=Sites%2FA%2FInspections%2F2024-01-01', 'office'],
    ['/office/overview', 'office'],
    ['/officer', 'app'],
    ['/sites/office/', 'app'],
  ])('%s is answered with the %s page', async (path, page) => {
    const response = await t.api('GET', path);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain(`<title>${page}</title>`);
  });

  it('/office goes to /office/, keeping its query', async () => {
    // fetch follows redirects by default and would show only the final page; manual mode keeps the
    // 302 and its location header visible.
    const response = await fetch(`${t.url}/office?status=completed`, { redirect: 'manual' });
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe('/office/?status=completed');
  });
});

describe('writes', () => {
  // Returns the parsed body and ignores the HTTP status, since a refused write is reported in its
  // result. Writes are typed unknown so that a test may send whatever shape it needs.
  const commit = async (writes: unknown[]): Promise<CommitResponse> =>
    (
      await t.api('POST', '/api/commit', { token, json: { writes } })
    ).json() as Promise<CommitResponse>;

  it('a resent write is applied at most once', async () => {
    // The write id is what marks a resend. The same id gets the earlier outcome again, while a new
    // id on the same data is a new write.
    const create = { writeId: 'once-1', op: 'create', path: 'EmailQueue/once', data: MAIL };
    const first = await commit([create]);
    const again = await commit([create]);
    expect(first.results[0].ok).toBe(true);
    // Applying it again would fail: the document exists now.
    expect(again.results[0].ok).toBe(true);
    // The same create under a new id is judged afresh and fails, which proves that the success of
    // the resend came from its id.
    const other = await commit([{ ...create, writeId: 'once-2' }]);
    expect(other.results[0]).toMatchObject({ ok: false, code: 'already-exists' });

    const site = `Sites/${SITE}/Inspections/2024-01-01`;
    const data = (n: number) =>
      appInspection({ userId: uid, userName: EMAIL }, SITE, '2024-01-01', { n });
    // Both writes go to the same document in order, leaving n at 2. Applying seq-1 again would set
    // it back to 1, so the check below tells a replayed answer from a repeated write.
    await commit([
      { writeId: 'seq-1', op: 'set', path: site, data: data(1) },
      { writeId: 'seq-2', op: 'set', path: site, data: data(2) },
    ]);
    // The first write arrives again after the second: it must not undo it.
    await commit([{ writeId: 'seq-1', op: 'set', path: site, data: data(1) }]);
    expect(t.server.admin.getDoc(site)).toMatchObject({ n: 2 });
  });

  it('update fails on a missing document; add-style create fails on an existing one', async () => {
    const result = await commit([
      { writeId: 'u-missing', op: 'update', path: 'Sites/none', data: { lastInspectionDate: 'x' } },
    ]);
    // The null doc tells the sender that there is no current document, and the lookup after it
    // confirms that the failed update did not create one.
    expect(result.results[0]).toMatchObject({
      ok: false,
      status: 404,
      code: 'not-found',
      doc: null,
    });
    expect(t.server.admin.getDoc('Sites/none')).toBeNull();
  });

  it('confirms a set or create by the version it gave, sending the document back only for an update', async () => {
    const path = `Sites/${SITE}/Inspections/2024-02-02`;
    const data = appInspection({ userId: uid, userName: EMAIL }, SITE, '2024-02-02', { n: 1 });
    const set = { writeId: 'confirm-set', op: 'set', path, data };
    const [first] = (await commit([set])).results;
    // An exact match, so a document sent back with a set would fail the test. A client already
    // holds what it set and needs only the version.
    expect(first).toEqual({ writeId: 'confirm-set', ok: true, version: expect.any(Number) });
    const update = { writeId: 'confirm-update', op: 'update', path, data: { n: 2 } };
    const [updated] = (await commit([update])).results;
    // The update sent only n; the answer holds the merged document, with the fields from the set
    // still in place.
    expect(updated).toMatchObject({ ok: true, doc: { path, data: { ...data, n: 2 } } });
    // Results are a union on ok, so this check is what lets the compiler accept reading version
    // and doc below.
    if (!updated.ok || !first.ok) throw new Error('unreachable');
    expect(updated.version).toBeGreaterThan(first.version);
    expect(updated.doc?.version).toBe(updated.version);
    // A resend gets the version its first application gave, not the document's latest.
    expect((await commit([set])).results[0]).toEqual(first);
    // A write the user may not read back confirms with no version.
    const mail = { writeId: 'confirm-mail', op: 'create', path: 'EmailQueue/confirm', data: MAIL };
    expect((await commit([mail])).results[0]).toEqual({
      writeId: 'confirm-mail',
      ok: true,
      version: 0,
    });
  });
});

describe('accounts', () => {
  const signIn = (email: string, password: string) =>
    t.api('POST', '/api/auth/signin', { json: { email, password } });

  it('refuses wrong passwords and unknown accounts alike, then limits the attempts', async () => {
    await t.server.admin.createUser('dave@velmora.test', 'dave-password');
    const wrong = await signIn('dave@velmora.test', 'nope');
    const unknown = await signIn('nobody@velmora.test', 'nope');
    expect([wrong.status, unknown.status]).toEqual([401, 401]);
    // Equal bodies as well as equal statuses, so an answer does not reveal whether an account
    // exists.
    expect(await wrong.json()).toEqual(await unknown.json());
    // The capitals show that the email is matched regardless of case. The success also clears the
    // failure before it: with a limit of 3, an uncleared count would reach 3 after two more
    // failures, and the third one in the loop would get 429 instead of 401.
    expect((await signIn('DAVE@velmora.test', 'dave-password')).status).toBe(200);
    for (let i = 0; i < 3; i++)
      expect((await signIn('dave@velmora.test', 'nope')).status).toBe(401);
    // This password is right, yet it is refused: once the limit is reached, the account's attempts
    // are turned away whatever they contain.
    const limited = await signIn('dave@velmora.test', 'dave-password');
    expect(limited.status).toBe(429);
    expect(await limited.json()).toMatchObject({ code: 'auth/too-many-requests' });
  });

  it('counts attempts sent at the same time against the limit', async () => {
    await t.server.admin.createUser('gina@velmora.test', 'gina-password');
    // The answers come back in no fixed order, hence the sort. Exactly three of the eight may be
    // tried; if a failure were counted only after its password had been checked, more of them
    // would get through together.
    const statuses = await Promise.all(
      Array.from({ length: 8 }, () => signIn('gina@velmora.test', 'nope')),
    ).then((answers) => answers.map((a) => a.status).sort());
    expect(statuses).toEqual([401, 401, 401, 429, 429, 429, 429, 429]);
    expect((await signIn('gina@velmora.test', 'gina-password')).status).toBe(429);
  });

  it('slows a key down by growing waits it is told of, not by a long lock-out', async () => {
    await t.server.admin.createUser('hal@velmora.test', 'hal-password');
    // The third failure starts the first wait. An attempt refused during a wait must not lengthen
    // it, or the sign-in sent after 1,050 ms would still be turned away.
    for (let i = 0; i < 3; i++) await signIn('hal@velmora.test', 'nope');
    const first = await signIn('hal@velmora.test', 'hal-password');
    expect(first.status).toBe(429);
    expect(first.headers.get('retry-after')).toBe('1');
    expect((await first.json()) as { message: string }).toMatchObject({
      message: 'Too many failed sign-in attempts. Try again in 1 second.',
    });
    // The extra 50 ms keeps the next attempt clear of the moment the one-second wait ends.
    await new Promise((r) => setTimeout(r, 1_050));
    // Once the wait is over one attempt is let in again. Its failure doubles the wait, so
    // retry-after goes from 1 to 2 seconds, and after those the right password works.
    expect((await signIn('hal@velmora.test', 'nope')).status).toBe(401);
    expect((await signIn('hal@velmora.test', 'hal-password')).headers.get('retry-after')).toBe('2');
    await new Promise((r) => setTimeout(r, 2_050));
    expect((await signIn('hal@velmora.test', 'hal-password')).status).toBe(200);
  });

  it('counts failures per client address, taken from the proxy only when it is trusted', async () => {
    // Each guess names a different account, so no account collects more than one failure. Only a
    // count kept per client address can reach its limit.
    const spray = (server: TestServer, from: string, n: number) =>
      Promise.all(
        Array.from({ length: n }, (_, i) =>
          fetch(`${server.url}/api/auth/signin`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
            body: JSON.stringify({ email: `sprayed-${i}@velmora.test`, password: 'guess' }),
          }),
        ),
      );
    // A correct sign-in from the given address, so a 429 here can only come from failures others
    // caused.
    const colleague = (server: TestServer, from: string) =>
      fetch(`${server.url}/api/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
        body: JSON.stringify({ email: 'ida@velmora.test', password: 'ida-password' }),
      });
    // With a trusted proxy the forwarded header names the client, so a second address is
    // unaffected and gets 200. Without trust the header is ignored, both addresses are the same
    // connection address, and the second one is limited too.
    for (const [trustProxy, otherAddress] of [
      [true, 200],
      [false, 429],
    ] as const) {
      // A server per round, so that failures counted in the first do not carry over into the
      // second.
      const server = await startTestServer({ trustProxy, accounts: { failuresPerClient: 3 } });
      await server.server.admin.createUser('ida@velmora.test', 'ida-password');
      await spray(server, '10.0.0.1', 4);
      const same = await colleague(server, '10.0.0.1');
      expect(same.status).toBe(429);
      // The wait is bounded at a minute, since colleagues behind the same address are held up by
      // it as well.
      expect(Number(same.headers.get('retry-after'))).toBeLessThanOrEqual(60);
      expect((await colleague(server, '10.0.0.2')).status).toBe(otherAddress);
      await server.close();
    }
  });

  it('verifies a hash made with the older, cheaper settings and upgrades it at sign-in', async () => {
    // The production cost, which the other tests lower.
    const strong = await startTestServer({ accounts: { passwordCost: 17 } });
    const uid = await strong.server.admin.createUser('jo@velmora.test', 'jo-password');
    const salt = randomBytes(16);
    // Makes a genuine hash at N 32768, a quarter of the current cost. scrypt needs about 128 * N *
    // r bytes, here 32 MiB, which is right at Node's default ceiling, so maxmem is raised to 64
    // MiB.
    const key = scryptSync('jo-password', salt, 32, { N: 32768, r: 8, p: 1, maxmem: 64 << 20 });
    // Mirrors the stored format: scheme, N, r, p, salt and key joined by "$". The parameters
    // travel with the hash, which is how one made at another cost can still be verified.
    const old = ['scrypt', 32768, 8, 1, salt.toString('base64url'), key.toString('base64url')];
    const db = new Database(databaseFile(strong.dataDir));
    // Reads the row anew at each call, because the server changes it through its own connection
    // between the calls.
    const hashOf = () =>
      (
        db.prepare('SELECT password_hash FROM users WHERE uid = ?').get(uid) as {
          password_hash: string;
        }
      ).password_hash;
    expect(hashOf()).toMatch(/^scrypt\$131072\$8\$1\$/);
    db.prepare('UPDATE users SET password_hash = ? WHERE uid = ?').run(old.join('$'), uid);
    const signInThere = (password: string) =>
      strong.api('POST', '/api/auth/signin', { json: { email: 'jo@velmora.test', password } });
    expect((await signInThere('not-jo')).status).toBe(401);
    // A wrong password must leave the hash alone. Only a verified password can be hashed again, as
    // the old hash does not give it back.
    expect(hashOf()).toBe(old.join('$'));
    expect((await signInThere('jo-password')).status).toBe(200);
    expect(hashOf()).toMatch(/^scrypt\$131072\$8\$1\$/);
    // Signs in against the upgraded hash, which proves that it was made from the same password and
    // did not lock the user out.
    expect((await signInThere('jo-password')).status).toBe(200);
    db.close();
    await strong.close();
  }, 60_000);

  it('keeps neither passwords nor session tokens in the clear', () => {
    const db = new Database(databaseFile(t.dataDir), { readonly: true });
    const users = db.prepare('SELECT password_hash FROM users').all() as {
      password_hash: string;
    }[];
    const sessions = db.prepare('SELECT token_hash FROM sessions').all() as {
      token_hash: string;
    }[];
    db.close();
    expect(
      users.every(
        (u) => u.password_hash.startsWith('scrypt$') && !u.password_hash.includes('carol-password'),
      ),
    ).toBe(true);
    // The token is what the client sends, so finding it in the table would mean it is stored as it
    // is rather than hashed.
    expect(sessions.some((s) => s.token_hash === token)).toBe(false);
    // Without this the check above would pass on an empty table, as some() is false for an empty
    // list.
    expect(sessions.length).toBeGreaterThan(0);
  });

  it('ends a session at sign-out and when it expires', async () => {
    // A separate server, because a lifetime of 300 ms would also end the session that the other
    // tests share. The 400 ms pause below goes past it.
    const short = await startTestServer({ accounts: { sessionTtlMs: 300 } });
    const { token: expiring } = await short.user('eve@velmora.test');
    const query = (tk: string) =>
      short.api('POST', '/api/query', { token: tk, json: { query: { path: 'Sites' } } });
    expect((await query(expiring)).status).toBe(200);
    await new Promise((r) => setTimeout(r, 400));
    expect((await query(expiring)).status).toBe(401);
    await short.close();

    const { token: other } = await t.user('frank@velmora.test');
    expect((await t.api('POST', '/api/auth/signout', { token: other })).status).toBe(204);
    expect((await t.api('GET', '/api/auth/session', { token: other })).status).toBe(401);
  });

  // Requests resolve their session from a cache: each change must count at the very next one.
  const groupQuery = (tk: string) =>
    t.api('POST', '/api/query', {
      token: tk,
      json: { query: { path: 'Inspections', collectionGroup: true } },
    });
  // The server is not told of this change in any way, so it has to notice by itself that what it
  // has cached is out of date.
  const otherProcess = (sql: string, userId: string) => {
    // As the admin command does: its own connection to the database.
    const db = new Database(databaseFile(t.dataDir));
    db.prepare(sql).run(userId);
    db.close();
  };
  // Every change is handed the token, the user id and the email, and uses the one it needs. The
  // group value is the status expected afterwards: 401 when the session is gone, 200 when the user
  // has become a manager.
  it.each([
    {
      change: 'a sign-out',
      make: (tk: string) => t.api('POST', '/api/auth/signout', { token: tk }),
      group: 401,
    },
    {
      change: 'a session ended by another process',
      make: (_: string, id: string) => otherProcess('DELETE FROM sessions WHERE uid = ?', id),
      group: 401,
    },
    {
      change: 'a role given here',
      make: (_: string, __: string, email: string) => t.server.admin.setRole(email, 'manager'),
      group: 200,
    },
    {
      change: 'a role given by another process',
      make: (_: string, id: string) =>
        otherProcess("UPDATE users SET role = 'manager' WHERE uid = ?", id),
      group: 200,
    },
  ])('counts $change from the next request', async ({ change, make, group }) => {
    const email = `${change.replace(/\W+/g, '-')}@velmora.test`;
    const { uid: id, token: tk } = await t.user(email);
    // Asked twice on purpose: the first request can fill the cache and the second can be answered
    // from it, so the change below meets a session that is already cached. The 403 also shows that
    // the user starts without the manager's right to query across sites.
    expect((await groupQuery(tk)).status).toBe(403);
    expect((await groupQuery(tk)).status).toBe(403);
    await make(tk, id, email);
    expect((await groupQuery(tk)).status).toBe(group);
  });
});

describe('objects', () => {
  const upload = (bytes: Uint8Array<ArrayBuffer>) =>
    t.api('PUT', `/api/objects/${PHOTO}`, { token, type: 'image/jpeg', body: bytes });

  it('an interrupted upload leaves the stored object as it was', async () => {
    const first = jpeg(100 * 1024, 1);
    expect((await upload(first)).status).toBe(200);
    const { hostname, port } = new URL(t.url);
    // Announces 200 KiB, sends 50 KiB and cuts the connection after 100 ms. Either the error or
    // the timer settles the promise; resolving it twice has no effect.
    await new Promise<void>((resolve) => {
      const req = httpRequest({
        host: hostname,
        port,
        method: 'PUT',
        path: `/api/objects/${PHOTO}`,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'image/jpeg',
          'content-length': String(200 * 1024),
        },
      });
      // Destroying the request can raise an error event, and without a listener Node would throw
      // it and fail the run.
      req.on('error', () => resolve());
      req.write(jpeg(50 * 1024, 2));
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 100);
    });
    // Give the server a moment to notice the broken connection.
    await new Promise((r) => setTimeout(r, 200));
    // The first image is filled with 1 and the broken one with 2, so even a partial overwrite
    // would show.
    expect(t.server.admin.getObject(PHOTO)).toEqual(first);
    // The unfinished upload must not leave its temporary file behind either.
    expect(readdirSync(join(t.dataDir, 'objects', '.tmp'))).toEqual([]);

    // A stored object is never replaced: other bytes later are refused, the same succeed.
    expect((await upload(jpeg(120 * 1024, 3))).status).toBe(403);
    // Repeating an upload with identical bytes succeeds, so a client that lost the answer can
    // simply send it again.
    expect((await upload(first)).status).toBe(200);
    expect(t.server.admin.getObject(PHOTO)).toEqual(first);
  });

  it('downloads fail rather than truncate when the object is over the limit', async () => {
    const bytes = jpeg(10_000);
    // A path of its own, because the object stored under PHOTO cannot be replaced with these
    // bytes.
    const path = 'photos/5b8f5a2e-3c1d-4e5f-9a7b-1c2d3e4f5a6b.jpg';
    const put = await t.api('PUT', `/api/objects/${path}`, {
      token,
      type: 'image/jpeg',
      body: bytes,
    });
    expect(put.status).toBe(200);
    // The limit is inclusive: 9,999 is one byte short of the 10,000 stored and gives 413, while
    // exactly 10,000 returns the whole object.
    const over = await t.api('GET', `/api/objects/${path}?maxBytes=9999`, { token });
    expect(over.status).toBe(413);
    const exact = await t.api('GET', `/api/objects/${path}?maxBytes=10000`, { token });
    expect(new Uint8Array(await exact.arrayBuffer())).toEqual(bytes);
    const missing = await t.api(
      'GET',
      '/api/objects/photos/3b8f5a2e-3c1d-4e5f-9a7b-1c2d3e4f5a6b.jpg',
      { token },
    );
    expect(missing.status).toBe(404);
  });
});

describe('live queries', () => {
  // Written as a type guard so that waitFor returns the message already narrowed, with docs
  // readable without a cast.
  const isChanges =
    (id: number) =>
    (m: ServerMessage): m is Extract<ServerMessage, { type: 'changes' }> =>
      m.type === 'changes' && m.id === id;

  it('sends a document that leaves the result once, and nothing about it afterwards', async () => {
    // A random device id in the query keeps photos written elsewhere on the shared server out of
    // this result.
    const device = `dev-${Math.random()}`;
    const photo = (id: string, url: string | null) => ({ id, deviceId: device, url });
    t.server.admin.setDoc('Photos/p1', photo('p1', null));
    const live = await LiveClient.connect(t.url);
    live.send({ type: 'auth', token });
    await live.waitFor((m) => m.type === 'ready');
    // p1 matches while its url is null. Giving it a url takes it out of the result without
    // deleting it, which is the case under test.
    live.send({
      type: 'listen',
      id: 7,
      query: {
        path: 'Photos',
        where: [
          { field: 'url', value: null },
          { field: 'deviceId', value: device },
        ],
      },
    });
    const first = await live.waitFor((m) => m.type === 'snapshot' && m.id === 7);
    expect(first.type === 'snapshot' && first.docs.map((d) => d.path)).toEqual(['Photos/p1']);

    // The first write moves p1 out of the result and the second changes it while it is outside, so
    // only the first may be reported. p2 is written last as a marker: once it arrives, whatever
    // was due for p1 has been sent before it.
    t.server.admin.setDoc('Photos/p1', photo('p1', 'http://x/1.jpg'));
    t.server.admin.setDoc('Photos/p1', photo('p1', 'http://x/2.jpg'));
    t.server.admin.setDoc('Photos/p2', photo('p2', null));
    const changes = await live.waitFor(isChanges(7));
    const all: WireDoc[] = [];
    // The three writes may arrive as one message or several; wait for p2.
    await live.waitFor((m) => isChanges(7)(m) && m.docs.some((d) => d.path === 'Photos/p2'));
    for (const m of live.messages) if (isChanges(7)(m)) all.push(...m.docs);
    expect(changes.docs.length).toBeGreaterThan(0);
    // p1 appears once, with the url that took it out of the result. A second entry with 2.jpg
    // would mean that the server still follows a document the query no longer covers.
    expect(all.map((d) => [d.path, d.data.url])).toEqual([
      ['Photos/p1', 'http://x/1.jpg'],
      ['Photos/p2', null],
    ]);
    live.close();
  });

  it('picks up writes made by another process on the same data folder', async () => {
    const live = await LiveClient.connect(t.url);
    live.send({ type: 'auth', token });
    await live.waitFor((m) => m.type === 'ready');
    live.send({
      type: 'listen',
      id: 1,
      query: { path: 'Sites', orderBy: { field: 'name', direction: 'asc' } },
    });
    await live.waitFor((m) => m.type === 'snapshot');
    // As the admin command does: its own connection to the database.
    const db = new Database(databaseFile(t.dataDir));
    // Goes through a second connection, so the running server gets no call about it and has to
    // find the change in the database.
    new DocumentStore(db).put('Sites/EXT', { code: 'EXT', name: 'External' });
    db.close();
    const change = await live.waitFor(isChanges(1));
    expect(change.docs.map((d) => d.path)).toEqual(['Sites/EXT']);
    live.close();
  });
});

describe('commits over the live socket', () => {
  // Waits for ready before handing the socket over, because a commit sent before sign-in has
  // finished gets the socket closed.
  const signedIn = async (): Promise<LiveClient> => {
    const live = await LiveClient.connect(t.url);
    live.send({ type: 'auth', token });
    await live.waitFor((m) => m.type === 'ready');
    return live;
  };
  const isCommitted =
    (id: number) =>
    (m: ServerMessage): m is Extract<ServerMessage, { type: 'committed' }> =>
      m.type === 'committed' && m.id === id;
  const inspection = (date: string, extra: Record<string, string | number> = {}) =>
    appInspection({ userId: uid, userName: EMAIL }, SITE, date, extra);

  it('answers each commit as the route answers the same request', async () => {
    const live = await signedIn();
    const path = `Sites/${SITE}/Inspections/2024-03-03`;
    // Each body is a function of n so that the posted copy and the socket copy carry different
    // write ids. With the same id the second would be recognised as a resend and merely repeat the
    // first answer.
    const cases: [string, (n: number) => string][] = [
      [
        'an accepted set',
        (n) =>
          JSON.stringify({
            writes: [{ writeId: `sock-set-${n}`, op: 'set', path, data: inspection('2024-03-03') }],
          }),
      ],
      [
        'a write the rules refuse',
        (n) =>
          JSON.stringify({
            writes: [
              {
                writeId: `sock-refused-${n}`,
                op: 'set',
                path: `Sites/${SITE}/Inspections/2024-03-04`,
                data: { ...inspection('2024-03-04'), userId: 'someone-else' },
              },
            ],
          }),
      ],
      ['malformed JSON', () => '{"writes": ['],
      ['a write of the wrong shape', () => '{"writes":[{"op":"set","path":"Sites/x"}]}'],
      ['too many writes', () => JSON.stringify({ writes: new Array(501).fill(1) })],
    ];
    let id = 1;
    for (const [name, body] of cases) {
      const posted = await t.api('POST', '/api/commit', {
        token,
        type: 'application/json',
        body: body(0),
      });
      const expected = (await posted.json()) as Record<string, unknown>;
      // A commit frame is a header line with an id, a line break and then the JSON as raw text. As
      // the id stands outside the JSON, even the malformed body gets an answer that can be matched
      // to it.
      live.send(`commit ${id}\n${body(1)}`);
      const answer = await live.waitFor(isCommitted(id));
      // The first write ran over HTTP: a new write id gives the same outcome at a newer version.
      const unversioned = (body: unknown) =>
        JSON.stringify(body)
          .replace(/"version":\d+/g, '"version":0')
          .replace(/-[01]"/g, '"');
      // The name is put on both sides only so that a failing comparison shows which case it was.
      expect({ name, status: answer.status, body: unversioned(answer.body) }).toEqual({
        name,
        status: posted.status,
        body: unversioned(expected),
      });
      id += 1;
    }
    // The refused write was sent over both transports, and neither may have stored it.
    expect(t.server.admin.getDoc(`Sites/${SITE}/Inspections/2024-03-04`)).toBeNull();
    live.close();
  });

  it('does not send a commit its own documents again, while other sockets get them', async () => {
    const writer = await signedIn();
    const other = await signedIn();
    const query = { path: `Sites/${SITE}/Inspections` };
    // Both sockets listen to the same query and have their snapshot before anything is written, so
    // the only difference between them is who sends the commit.
    for (const live of [writer, other]) {
      live.send({ type: 'listen', id: 1, query });
      await live.waitFor((m) => m.type === 'snapshot' && m.id === 1);
    }
    const path = `Sites/${SITE}/Inspections/2024-04-04`;
    const writes = [
      { writeId: 'own-set', op: 'set', path, data: inspection('2024-04-04', { n: 1 }) },
      { writeId: 'own-update', op: 'update', path, data: { n: 2 } },
    ];
    writer.send(`commit 1\n${JSON.stringify({ writes })}`);
    const answer = await writer.waitFor(isCommitted(1));
    const results = (answer.body as CommitResponse).results;
    expect(results.map((r) => r.ok)).toEqual([true, true]);
    const last = results[1];
    // The update's answer carries the document, as the echo would have.
    expect(last.ok && last.doc?.data).toMatchObject({ n: 2 });
    // The other socket may get the two writes together or one by one, so this waits for the state
    // after the second.
    await other.waitFor(
      (m) => m.type === 'changes' && m.docs.some((d) => d.path === path && d.data.n === 2),
    );

    // Someone else's write to the same document still reaches the writer.
    t.server.admin.setDoc(path, inspection('2024-04-04', { n: 3 }));
    await writer.waitFor((m) => m.type === 'changes' && m.docs.some((d) => d.data.n === 3));
    // By now the later write with n 3 has arrived, so an echo of the earlier ones would already be
    // among the messages. Anything with another n is such an echo.
    const echoes = writer.messages.flatMap((m) =>
      m.type === 'changes' ? m.docs.filter((d) => d.data.n !== 3) : [],
    );
    expect(echoes).toEqual([]);
    writer.close();
    other.close();
  });

  it('closes a socket that piles up commits without waiting for their answers', async () => {
    const live = await signedIn();
    const path = `Sites/${SITE}/Inspections/2024-05-05`;
    // Forty commits are sent without reading an answer, which exceeds what the server lets one
    // socket have outstanding.
    for (let i = 0; i < 40; i++) {
      const data = inspection('2024-05-05', { n: i });
      live.send(
        `commit ${i}\n${JSON.stringify({ writes: [{ writeId: `pile-${i}`, op: 'set', path, data }] })}`,
      );
    }
    // 1008 is the WebSocket close code for a policy violation.
    expect(await live.closed()).toBe(1008);
    // The server carries on: a new socket still commits.
    const next = await signedIn();
    // The value 99 lies outside the 0 to 39 used above, so finding it proves that the new socket's
    // commit was applied and not a leftover one.
    const data = inspection('2024-05-05', { n: 99 });
    next.send(
      `commit 1\n${JSON.stringify({ writes: [{ writeId: 'pile-after', op: 'set', path, data }] })}`,
    );
    await next.waitFor(isCommitted(1));
    expect(t.server.admin.getDoc(path)).toMatchObject({ n: 99 });
    next.close();
  });

  it('closes a socket that commits before it has signed in', async () => {
    const live = await LiveClient.connect(t.url);
    const body = JSON.stringify({
      writes: [{ writeId: 'anon', op: 'create', path: 'EmailQueue/anon', data: MAIL }],
    });
    live.send(`commit 1\n${body}`);
    // 4401 is from the range that WebSocket leaves to applications. The socket is closed instead
    // of answering the commit, and the check after it shows that nothing was stored.
    expect(await live.closed()).toBe(4401);
    expect(t.server.admin.getDoc('EmailQueue/anon')).toBeNull();
  });
});

describe('writes sent as patches', () => {
  // Both transports are brought to this one shape, a status and a body, so the same test can run
  // over either.
  type Send = (writes: unknown[]) => Promise<{ status: number; body: CommitResponse }>;
  const posted: Send = async (writes) => {
    const r = await t.api('POST', '/api/commit', { token, json: { writes } });
    return { status: r.status, body: (await r.json()) as CommitResponse };
  };
  let live: LiveClient;
  // Counts up for the whole suite, because the answers on the shared socket are told apart by this
  // id alone.
  let frame = 0;
  const overSocket: Send = async (writes) => {
    const id = ++frame;
    live.send(`commit ${id}\n${JSON.stringify({ writes })}`);
    const answer = await live.waitFor(
      (m): m is Extract<ServerMessage, { type: 'committed' }> =>
        m.type === 'committed' && m.id === id,
    );
    return { status: answer.status, body: answer.body as CommitResponse };
  };
  beforeAll(async () => {
    live = await LiveClient.connect(t.url);
    live.send({ type: 'auth', token });
    const ready = await live.waitFor((m) => m.type === 'ready');
    // The server announces in its ready message that it takes commits and patches over the socket.
    expect(ready).toMatchObject({ commits: true, patches: true });
  });
  afterAll(() => live.close());

  const question = (id: string) => ({ id, value: null, comments: null, photoIds: null });

  it.each([
    ['posted', posted],
    ['over the live socket', overSocket],
  ])(
    'applies a patch %s only onto what it was computed on, checking the whole result',
    async (via, send) => {
      // Each transport works on its own date, so the second run starts from a document that the
      // first has not touched.
      const date = via === 'posted' ? '2025-01-01' : '2025-01-02';
      const path = `Sites/${SITE}/Inspections/${date}`;
      const owner = { userId: uid, userName: EMAIL };
      const start = appInspection(owner, SITE, date, {
        questions: [question('q1'), question('q2')],
      });
      // The prefix keeps write ids apart between the two runs; otherwise the second run's writes
      // would be taken for resends of the first.
      const id = (name: string) => `${via}-${name}`;
      // Sends a single write and returns its result. The status must be 200 even for refusals,
      // since those are reported in the result; a path in the given write would override the
      // default one.
      const one = async (write: Record<string, unknown>) => {
        const { status, body } = await send([{ path, ...write }]);
        expect(status).toBe(200);
        return body.results[0];
      };
      const set = await one({ writeId: id('set'), op: 'set', data: start });
      if (!set.ok) throw new Error('the set was refused');

      // Applied onto the version it names; the stored document is the whole result.
      const change = [{ at: ['questions', 1, 'comments'], value: 'Rust on the rail' }];
      const patch = {
        writeId: id('p1'),
        op: 'patch',
        base: { version: set.version },
        changes: change,
      };
      const first = await one(patch);
      expect(first).toEqual({ writeId: id('p1'), ok: true, version: expect.any(Number) });
      // A deep copy, because start itself is sent and compared again further down and must stay as
      // it was.
      const expected = structuredClone(start) as { questions: { comments: string | null }[] };
      expected.questions[1].comments = 'Rust on the rail';
      expect(t.server.admin.getDoc(path)).toEqual(expected);
      // Sent again (its answer was lost): the first outcome, nothing applied twice.
      expect(await one(patch)).toEqual(first);
      if (!first.ok) throw new Error('unreachable');

      // Chained on an earlier write of the same user by its id, while nothing came between.
      const chained = {
        writeId: id('p2'),
        op: 'patch',
        base: { write: id('p1') },
        changes: [{ at: ['questions', 0, 'value'], value: 'Good' }, { at: ['latitude'] }],
      };
      const second = await one(chained);
      expect(second.ok).toBe(true);
      expect(t.server.admin.getDoc(path)).toMatchObject({ questions: [{ value: 'Good' }, {}] });
      expect(t.server.admin.getDoc(path)).not.toHaveProperty('latitude');

      // Refused, each storing nothing: a stale base, a base write that is no longer the last,
      // the rules on the merged document, its values, its size, a path through nothing.
      const deep: unknown = JSON.parse(`${'['.repeat(25)}1${']'.repeat(25)}`);
      // The statuses differ by what went wrong: 412 when the base is not the document's last
      // write, 403 when the rules refuse the merged result, 400 when the change itself cannot be
      // applied or stored.
      const refusals: [string, Record<string, unknown>, number, string][] = [
        [
          'a stale version',
          { base: { version: set.version }, changes: change },
          412,
          'failed-precondition',
        ],
        [
          'an earlier write',
          { base: { write: id('p1') }, changes: change },
          412,
          'failed-precondition',
        ],
        [
          'an unknown write',
          { base: { write: 'never-sent' }, changes: change },
          412,
          'failed-precondition',
        ],
        [
          'another owner',
          { changes: [{ at: ['userId'], value: 'someone-else' }] },
          403,
          'permission-denied',
        ],
        [
          'too deep a value',
          { changes: [{ at: ['questions', 0, 'value'], value: deep }] },
          400,
          'invalid-argument',
        ],
        [
          'a path through nothing',
          { changes: [{ at: ['nothing', 'here'], value: 1 }] },
          400,
          'invalid-argument',
        ],
        [
          'a list index out of range',
          { changes: [{ at: ['questions', 5, 'value'], value: 1 }] },
          400,
          'invalid-argument',
        ],
        ['a list item removed', { changes: [{ at: ['questions', 0] }] }, 400, 'invalid-argument'],
      ];
      const before = t.server.admin.getDoc(path);
      for (const [name, write, status, code] of refusals) {
        // The base defaults to p2, the last accepted write, and a row with a base of its own
        // overrides it. As each refusal stores nothing, p2 stays the valid base for the rows that
        // follow.
        const result = await one({
          writeId: id(`refused ${name}`),
          op: 'patch',
          base: { write: id('p2') },
          ...write,
        });
        expect({ name, result }).toMatchObject({ name, result: { ok: false, status, code } });
      }
      expect(t.server.admin.getDoc(path)).toEqual(before);

      // A precondition refusal is not recorded: the same write id may then go whole.
      const whole = await one({ writeId: id('refused a stale version'), op: 'set', data: start });
      expect(whole.ok).toBe(true);
      expect(t.server.admin.getDoc(path)).toEqual(start);

      // Another device's write in between: the patch on the version before it is refused.
      const latest = await one({
        writeId: id('p3'),
        op: 'patch',
        base: { write: id('refused a stale version') },
        changes: change,
      });
      expect(latest.ok).toBe(true);
      t.server.admin.setDoc(path, { ...start, inspectionType: 'From elsewhere' });
      // The patch has no changes at all, yet it is refused: the base is checked before it matters
      // what would be changed. The answer carries no document either.
      const late = await one({
        writeId: id('p4'),
        op: 'patch',
        base: { write: id('p3') },
        changes: [],
      });
      expect(late).toMatchObject({ ok: false, code: 'failed-precondition' });
      expect(late).not.toHaveProperty('doc');
      expect(t.server.admin.getDoc(path)).toMatchObject({ inspectionType: 'From elsewhere' });

      // The size limit holds for the merged document, though each patch is small enough.
      const big = (n: number) => [{ at: [`notes${n}`], value: 'x'.repeat(600_000) }];
      // Puts the document back to its small starting state, so the size reached below comes from
      // the two patches alone.
      const current = await one({ writeId: id('big0'), op: 'set', data: start });
      if (!current.ok) throw new Error('the set was refused');
      const half = await one({
        writeId: id('big1'),
        op: 'patch',
        base: { version: current.version },
        changes: big(1),
      });
      expect(half.ok).toBe(true);
      const over = await one({
        writeId: id('big2'),
        op: 'patch',
        base: { write: id('big1') },
        changes: big(2),
      });
      expect(over).toMatchObject({ ok: false, status: 400, code: 'invalid-argument' });
      expect(t.server.admin.getDoc(path)).not.toHaveProperty('notes2');

      // A patch of a document that does not exist has nothing to apply to.
      const missing = await send([
        {
          writeId: id('p-missing'),
          op: 'patch',
          path: `${path}-none`,
          base: { version: 1 },
          changes: [],
        },
      ]);
      expect(missing.body.results[0]).toMatchObject({ ok: false, code: 'failed-precondition' });
    },
  );

  // A mix of fields that does not belong together is a malformed request, answered with 400 for
  // the whole, in contrast to the refusals above that come back inside a 200. A base must name
  // either a version or a write, not both.
  it.each([
    ['a patch without its base', { op: 'patch', changes: [] }],
    ['a patch with data', { op: 'patch', base: { version: 1 }, changes: [], data: {} }],
    ['a set with changes', { op: 'set', data: {}, changes: [] }],
    ['a change without a path', { op: 'patch', base: { version: 1 }, changes: [{ value: 1 }] }],
    ['a base of two kinds', { op: 'patch', base: { version: 1, write: 'w' }, changes: [] }],
  ])('refuses %s as a request of the wrong shape', async (_name, write) => {
    const { status } = await posted([
      { writeId: 'shape', path: `Sites/${SITE}/Inspections/2025-02-02`, ...write },
    ]);
    expect(status).toBe(400);
  });
});
