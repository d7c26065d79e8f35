import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressBuild } from '../../build/precompress';
import { startTestServer, type TestServer } from '../testing/serverHarness';

let t: TestServer;
let appDir: string;
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];`;
const TINY = 'export const x = 1;';

/** A raw request, so the body arrives as sent (fetch would decode it). */
function get(path: string, acceptEncoding?: string) {
  const { hostname, port } = new URL(t.url);
  const headers: Record<string, string> = acceptEncoding
    ? { 'accept-encoding': acceptEncoding }
    : {};
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const req = httpRequest({ host: hostname, port, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'velmora-static-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), `<!doctype html><title>app</title>${' '.repeat(2000)}`);
  writeFileSync(join(appDir, 'sw.js'), SCRIPT);
  writeFileSync(join(appDir, 'assets', 'index-abc123.js'), SCRIPT);
  writeFileSync(join(appDir, 'assets', 'tiny-abc123.js'), TINY);
  await precompressBuild(appDir);
  t = await startTestServer({ staticDir: appDir });
});

afterAll(async () => {
  await t.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the built app', () => {
  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (body) => body,
  };

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    [undefined, 'none'],
    ['identity', 'none'],
  ])(
    'accept-encoding %s gets a hashed asset as %s, the same bytes once decoded',
    async (accept, sent) => {
      const res = await get('/assets/index-abc123.js', accept);
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding'] ?? 'none').toBe(sent);
      expect(res.headers['content-type']).toMatch(/javascript/);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(decode[sent](res.body).toString()).toBe(SCRIPT);
      if (sent !== 'none') expect(res.body.length).toBeLessThan(SCRIPT.length / 2);
    },
  );

  it('a file too small to gain from compression goes as it is', async () => {
    const res = await get('/assets/tiny-abc123.js', 'br, gzip');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe(TINY);
  });

  it.each([
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/sites/CPT01', 'no-cache'],
  ])('%s is cached as "%s"', async (path, cacheControl) => {
    const res = await get(path, 'br, gzip');
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('index.html and sw.js are never taken from a compressed copy, which a later rewrite would leave stale', async () => {
    writeFileSync(join(appDir, 'sw.js.br'), 'stale');
    writeFileSync(join(appDir, 'index.html.gz'), 'stale');
    try {
      for (const path of ['/', '/index.html', '/sw.js', '/sites/CPT01']) {
        const res = await get(path, 'br, gzip');
        expect(res.headers['content-encoding'], path).toBeUndefined();
        expect(res.body.toString(), path).not.toBe('stale');
      }
    } finally {
      rmSync(join(appDir, 'sw.js.br'));
      rmSync(join(appDir, 'index.html.gz'));
    }
  });
});
