import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LiveClient, startTestServer, type TestServer } from './testing/serverHarness';

// What reaches the log: every request and failure, and never a secret.

const PASSWORD = 'Very-Secret-Pass-42';
const WRONG = 'Wrong-Secret-Guess-17';
const PHOTO = 'photos/8b8f5a2e-3c1d-4e5f-9a7b-1c2d3e4f5a6b.jpg';
let t: TestServer;
let lines: string[];

beforeAll(async () => {
  lines = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  t = await startTestServer({ log: { level: 'trace', stream } });
});

afterAll(async () => {
  await t.close();
});

describe('the server log', () => {
  it('records requests and failures, with no password, session token or download token', async () => {
    const { token } = await t.user('pia@velmora.test', PASSWORD);
    await t.api('POST', '/api/auth/signin', {
      json: { email: 'pia@velmora.test', password: WRONG },
    });
    await t.api('POST', '/api/query', { token, json: { query: { path: 'Sites' } } });
    await t.api('POST', '/api/commit', { token, type: 'application/json', body: '{"writes": [' });
    const jpeg = new Uint8Array(64).fill(7);
    jpeg.set([0xff, 0xd8, 0xff]);
    const meta = (await (
      await t.api('PUT', `/api/objects/${PHOTO}`, { token, type: 'image/jpeg', body: jpeg })
    ).json()) as { downloadPath: string };
    const downloadToken = new URL(meta.downloadPath, t.url).searchParams.get('token') ?? '';
    expect(downloadToken).not.toBe('');
    expect((await t.api('GET', meta.downloadPath)).status).toBe(200);
    const live = await LiveClient.connect(t.url);
    live.send({ type: 'auth', token });
    await live.waitFor((m) => m.type === 'ready');
    live.close();

    // An upload the disk refuses: the photos folder is replaced by a file.
    const photos = join(t.dataDir, 'objects', 'photos');
    rmSync(photos, { recursive: true, force: true });
    writeFileSync(photos, 'not a folder');
    const failed = await t.api('PUT', `/api/objects/${PHOTO}`, {
      token,
      type: 'image/jpeg',
      body: jpeg,
    });
    expect(failed.status).toBe(500);
    expect(await failed.json()).toEqual({ code: 'internal', message: 'Internal server error.' });

    const records = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    const requests = records.filter((r) => r.msg === 'request');
    expect(requests).toContainEqual(
      expect.objectContaining({ method: 'POST', url: '/api/commit', statusCode: 400 }),
    );
    expect(requests).toContainEqual(
      expect.objectContaining({ method: 'POST', url: '/api/auth/signin', statusCode: 401 }),
    );
    const failure = records.find((r) => r.msg === 'request failed');
    expect(JSON.stringify(failure)).toContain(photos);

    const log = lines.join('\n');
    for (const secret of [PASSWORD, WRONG, token, downloadToken]) expect(log).not.toContain(secret);
  });
});
