import { describe, expect, it } from 'vitest';
import { serverSettings } from './settings';

describe('server settings from the environment', () => {
  it('take defaults that keep the server to loopback, plain HTTP and no other origin', () => {
    const parsed = serverSettings({});
    expect('settings' in parsed && parsed.settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      trustProxy: false,
      allowedOrigins: [],
      tls: undefined,
      mapsHost: 'maps.googleapis.com',
      log: { level: 'info' },
    });
  });

  it.each([
    [
      { ALLOWED_ORIGINS: 'https://localhost, capacitor://localhost' },
      { allowedOrigins: ['https://localhost', 'capacitor://localhost'] },
    ],
    [{ TRUST_PROXY: 'true' }, { trustProxy: true }],
    [{ TRUST_PROXY: 'loopback, 10.0.0.0/8' }, { trustProxy: ['loopback', '10.0.0.0/8'] }],
    [{ MAX_CONNECTIONS: '500' }, { limits: { maxConnections: 500 } }],
    [{ LIVE_CACHE_MB: '64' }, { live: { cacheBytes: 64 * 1024 * 1024 } }],
    [{ VITE_MAPS_HOST: 'maps.example.test' }, { mapsHost: 'maps.example.test' }],
    [{ MAPS_HOST: 'a.test', VITE_MAPS_HOST: 'b.test' }, { mapsHost: 'a.test' }],
  ])('read %j', (env, expected) => {
    const parsed = serverSettings(env);
    expect('settings' in parsed && parsed.settings).toMatchObject(expected);
  });

  it.each([
    [{ PORT: 'http' }, 'PORT must be a port number'],
    [{ ALLOWED_ORIGINS: '*' }, '"*" is not accepted'],
    [{ ALLOWED_ORIGINS: 'https://localhost/' }, 'should be "https://localhost"'],
    [{ ALLOWED_ORIGINS: 'localhost' }, 'is not an origin'],
    [{ TLS_CERT: 'cert.pem' }, 'TLS_CERT and TLS_KEY go together'],
    [
      { TLS_CERT: '/nowhere/cert.pem', TLS_KEY: '/nowhere/key.pem' },
      'TLS_CERT: cannot read /nowhere/cert.pem',
    ],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of'],
    [{ MAX_CONNECTIONS: '-1' }, 'MAX_CONNECTIONS must be a whole number'],
    [{ LIVE_CACHE_MB: 'lots' }, 'LIVE_CACHE_MB must be a whole number of megabytes'],
  ])('refuse %j, naming the setting', (env, message) => {
    const parsed = serverSettings(env);
    expect('problem' in parsed && parsed.problem).toContain(message);
  });
});
