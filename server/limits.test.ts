import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LiveClient, startTestServer, type TestServer } from './testing/serverHarness';

// Limits on what one caller may hold: time, connections, body sizes, and bodies of strangers.

let t: TestServer;
let token: string;

beforeAll(async () => {
  t = await startTestServer({
    limits: {
      requestTimeoutMs: 1_000,
      headersTimeoutMs: 1_000,
      idleTimeoutMs: 4_000,
      maxConnections: 20,
    },
  });
  ({ token } = await t.user('lee@velmora.test'));
});

afterAll(async () => {
  await t.close();
});

/** A raw connection, to send a request piece by piece as a slow or hostile client would. */
function rawConnection(): Promise<{
  socket: Socket;
  received: () => string;
  closed: Promise<void>;
}> {
  const { hostname, port } = new URL(t.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    const closed = new Promise<void>((done) => socket.on('close', () => done()));
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

const within = (promise: Promise<void>, ms: number): Promise<boolean> =>
  Promise.race([
    promise.then(() => true),
    new Promise<boolean>((r) => setTimeout(() => r(false), ms)),
  ]);

describe('callers who hold on', () => {
  it.each([
    [
      'a body that never ends',
      `POST /api/commit HTTP/1.1\r\nhost: x\r\nauthorization: Bearer TOKEN\r\ncontent-type: application/json\r\ncontent-length: 1000\r\n\r\n{"wri`,
    ],
    ['headers that never end', 'GET /api/auth/session HTTP/1.1\r\nhost: x\r\n'],
    ['a connection that sends nothing', ''],
    [
      'a kept-alive connection left quiet after its answer',
      'GET /api/nothing HTTP/1.1\r\nhost: x\r\n\r\n',
    ],
  ])('%s is cut off', async (_name, start) => {
    const c = await rawConnection();
    c.socket.write(start.replace('TOKEN', token));
    expect(await within(c.closed, 8_000)).toBe(true);
  });

  it('refuses connections past the cap and serves again once they go', async () => {
    const held = await Promise.all(Array.from({ length: 20 }, () => rawConnection()));
    const over = await rawConnection();
    expect(await within(over.closed, 2_000)).toBe(true);
    for (const c of held) c.socket.destroy();
    await new Promise((r) => setTimeout(r, 100));
    const session = await t.api('GET', '/api/auth/session', { token });
    expect(session.status).toBe(200);
  });

  it('keeps a quiet live socket open past the idle time of HTTP connections', async () => {
    const live = await LiveClient.connect(t.url);
    live.send({ type: 'auth', token });
    await live.waitFor((m) => m.type === 'ready');
    await new Promise((r) => setTimeout(r, 5_000));
    expect(live.closeCode).toBeNull();
    live.close();
  });
});

describe('bodies', () => {
  const body = (bytes: number): string => JSON.stringify({ writes: [], pad: 'x'.repeat(bytes) });

  it.each([
    ['malformed JSON', '{"writes": [', undefined],
    ['a body far over any limit', body(11 * 1024 * 1024), undefined],
    ['a forged token', '{"writes": [', 'forged'],
  ])('from an anonymous caller (%s) are refused before they are read', async (_name, text, tk) => {
    const r = await t.api('POST', '/api/commit', {
      token: tk,
      type: 'application/json',
      body: text,
    });
    expect(r.status).toBe(401);
    expect(await r.json()).toMatchObject({ code: 'unauthenticated' });
    expect(r.headers.get('connection')).toBe('close');
  });

  it('anonymous uploads are refused before they are read', async () => {
    const r = await t.api('PUT', '/api/objects/photos/2b8f5a2e-3c1d-4e5f-9a7b-1c2d3e4f5a6b.jpg', {
      type: 'image/jpeg',
      body: new Uint8Array(1024 * 1024),
    });
    expect(r.status).toBe(401);
    expect(await r.json()).toMatchObject({ code: 'storage/unauthenticated' });
  });

  it.each([
    ['/api/query', JSON.stringify({ query: { path: 'Sites' }, pad: 'x'.repeat(100 * 1024) }), 413],
    ['/api/get', JSON.stringify({ path: 'Sites/A', pad: 'x'.repeat(100 * 1024) }), 413],
    ['/api/commit', body(3 * 1024 * 1024), 413],
    ['/api/commit', body(1024 * 1024), 400],
    ['/api/auth/signin', JSON.stringify({ email: 'a@b.c', password: 'x'.repeat(20 * 1024) }), 413],
  ])('%s takes a small body only (%#)', async (path, text, status) => {
    const r = await t.api('POST', path, { token, type: 'application/json', body: text });
    expect(r.status).toBe(status);
  });
});
