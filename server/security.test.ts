import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './security';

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
