import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, httpOk, startFirebaseTools, type Started } from '../scripts/firebaseEmulators';

// The Hosting section of deploy/firebase/firebase.json, served by firebase-tools'
// Hosting emulator (the same rules engine as Hosting) from a small stand-in build.

const config = JSON.parse(
  readFileSync(join(import.meta.dirname, '../deploy/firebase/firebase.json'), 'utf8'),
) as { hosting: Record<string, unknown> };

const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('Firebase Hosting of the web app', { timeout: 60_000 }, () => {
  const build = mkdtempSync(join(tmpdir(), 'velmora-hosting-'));
  let hosting: Started | null = null;
  let base = '';

  beforeAll(async () => {
    mkdirSync(join(build, 'assets'));
    writeFileSync(join(build, 'index.html'), '<!doctype html><title>Site Inspection</title>');
    writeFileSync(join(build, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(build, 'manifest.webmanifest'), '{}');
    writeFileSync(join(build, 'assets/index-B2x9kQ1a.js'), 'console.log(1);');
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    hosting = await startFirebaseTools(
      'Hosting emulator',
      'hosting',
      'demo-velmora-hosting',
      { hosting: { host: '127.0.0.1', port } },
      () => httpOk(`${base}/index.html`, 'Site Inspection'),
      // Relative to firebase-tools' own scratch folder, a sibling in the temporary folder:
      // the Hosting emulator serves nothing from an absolute public path.
      { hosting: { ...config.hosting, public: `../${basename(build)}` } },
    );
  }, 60_000);
  afterAll(async () => {
    await hosting?.stop();
    rmSync(build, { recursive: true, force: true });
  });

  it.each([
    ['/', 'no-cache', 'Site Inspection'],
    ['/index.html', 'no-cache', 'Site Inspection'],
    ['/sites', 'no-cache', 'Site Inspection'],
    ['/sw.js', 'no-cache', 'addEventListener'],
    ['/manifest.webmanifest', 'no-cache', '{}'],
    ['/assets/index-B2x9kQ1a.js', IMMUTABLE, 'console.log'],
  ])('%s: Cache-Control %s', async (path, cacheControl, body) => {
    const response = await fetch(`${base}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
    expect(await response.text()).toContain(body);
  });
});
