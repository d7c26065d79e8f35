import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './security';
import { startTestServer, type TestServer } from './testing/serverHarness';

// What a browser is told about the app and the API, and who may call it from elsewhere.

let t: TestServer;
const NATIVE = ['https://localhost', 'capacitor://localhost'];

beforeAll(async () => {
  const staticDir = mkdtempSync(join(tmpdir(), 'velmora-static-'));
  mkdirSync(staticDir, { recursive: true });
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  t = await startTestServer({ staticDir, allowedOrigins: NATIVE, mapsHost: 'maps.example.test' });
});

afterAll(async () => {
  await t.close();
});

function directives(header: string | null): Map<string, string[]> {
  return new Map(
    (header ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0] !== '')
      .map(([name, ...values]) => [name, values]),
  );
}

describe('security headers', () => {
  const common = (r: Response): void => {
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('x-frame-options')).toBe('DENY');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    expect(r.headers.get('strict-transport-security')).toBeNull();
  };

  it.each(['/', '/sites/CPT01'])(
    'on the app page %s: the policy the built app runs under',
    async (path) => {
      const r = await t.api('GET', path);
      common(r);
      const csp = directives(r.headers.get('content-security-policy'));
      expect(csp.get('default-src')).toEqual(["'self'"]);
      expect(csp.get('script-src')).toEqual(["'self'"]);
      expect(csp.get('object-src')).toEqual(["'none'"]);
      expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
      expect(csp.get('connect-src')).toEqual(["'self'", 'https://maps.example.test']);
      expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://maps.example.test']);
      expect(csp.get('worker-src')).toEqual(["'self'"]);
      expect(csp.has('upgrade-insecure-requests')).toBe(false);
    },
  );

  it.each(['/api/auth/session', '/api/nothing', '/files/photos/x.jpg'])(
    'on the API answer %s: a policy that allows nothing',
    async (path) => {
      const r = await t.api('GET', path);
      common(r);
      const csp = directives(r.headers.get('content-security-policy'));
      expect(csp.get('default-src')).toEqual(["'none'"]);
      expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    },
  );
});

describe('cross-origin calls', () => {
  const preflight = (server: TestServer, origin: string) =>
    fetch(`${server.url}/api/commit`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });

  it.each(NATIVE)('are answered for the allowed origin %s, refusals included', async (origin) => {
    const pre = await preflight(t, origin);
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
    expect(pre.headers.get('access-control-allow-headers')).toContain('authorization');
    const refused = await fetch(`${t.url}/api/auth/session`, { headers: { origin } });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe(origin);
  });

  it('are not answered for any other origin, nor for any origin by default', async () => {
    const other = await preflight(t, 'https://evil.example');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    const plain = await startTestServer();
    const none = await preflight(plain, 'https://localhost');
    expect(none.headers.get('access-control-allow-origin')).toBeNull();
    await plain.close();
  });
});

describe('HTTPS', () => {
  it('is served directly with the given certificate and key', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-tls-'));
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    const secure = await startTestServer({
      tls: { cert: readFileSync(cert), key: readFileSync(key) },
    });
    expect(secure.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const { status, hsts } = await new Promise<{ status: number; hsts: unknown }>(
      (resolve, reject) => {
        const req = request(`${secure.url}/api/auth/session`, { ca: readFileSync(cert) }, (res) => {
          res.resume();
          resolve({ status: res.statusCode ?? 0, hsts: res.headers['strict-transport-security'] });
        });
        req.on('error', reject);
        req.end();
      },
    );
    expect(status).toBe(401);
    expect(hsts).toMatch(/max-age=\d+/);
    await secure.close();
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('the content security policy', () => {
  it.each([
    ['maps.example.com', ['https://maps.example.com']],
    ['', []],
  ])(
    'lets pages fetch and show the static map of %j and nothing else outside',
    (mapsHost, maps) => {
      const csp = contentSecurityPolicy({ allowedOrigins: [], mapsHost, https: false });
      expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', ...maps]);
      expect(csp['connect-src']).toEqual(["'self'", ...maps]);
      expect(csp['script-src']).toEqual(["'self'"]);
    },
  );
});
