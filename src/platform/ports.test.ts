import { describe, expect, it, vi } from 'vitest';
import { createAppInfoPort } from './appInfo';
import { createAssetsPort } from './assets';
import { createDeviceIdPort } from './deviceId';

// What only a phone reports: stand in for Capacitor's native plugins.
const native = vi.hoisted(() => ({ identifier: '' as string | undefined }));
vi.mock('@capacitor/app', () => ({
  App: {
    getInfo: async () => ({ name: 'Site Inspection', id: 'x', version: '2.3.0', build: '41' }),
  },
}));
vi.mock('@capacitor/device', () => ({
  Device: { getId: async () => ({ identifier: native.identifier }) },
}));

describe('app info', () => {
  it('asks the platform on a phone, and uses the build values elsewhere', async () => {
    const fromBuild = { version: '1.0.0', build: '7' };
    await expect(createAppInfoPort(() => true, fromBuild).getInfo()).resolves.toEqual({
      version: '2.3.0',
      build: '41',
    });
    await expect(createAppInfoPort(() => false, fromBuild).getInfo()).resolves.toEqual(fromBuild);
  });
});

describe('device identifier', () => {
  it.each([
    ['', null],
    [undefined, null],
    ['a1b2c3', 'a1b2c3'],
  ])('reports %j as %j', async (identifier, expected) => {
    native.identifier = identifier;
    await expect(createDeviceIdPort().getId()).resolves.toBe(expected);
  });
});

describe('asset addresses', () => {
  it.each([
    ['/', 'images/logo.png', '/images/logo.png'],
    ['/', '/images/logo.png', '/images/logo.png'],
    ['./', 'images/logo.png', './images/logo.png'],
    ['/app', 'images/logo.png', '/app/images/logo.png'],
  ])('under base %j, %j is at %j', (base, path, url) => {
    expect(createAssetsPort(base).url(path)).toBe(url);
  });
});
