import { describe, expect, it } from 'vitest';
import { settings } from '../settings';
import { createAppInfoPort } from './appInfo';
import { createAssetsPort } from './assets';
import { createDeviceIdPort } from './deviceId';
import { createPreferencesPort } from './preferences';

// The web implementations, as the installable web app runs them.
describe('device services on the web', () => {
  it('keeps preferences, and reads a key never set as null', async () => {
    const preferences = createPreferencesPort();
    const key = `test-${crypto.randomUUID()}`;
    await expect(preferences.get(key)).resolves.toBeNull();
    await preferences.set(key, 'inspector@example.com');
    await expect(preferences.get(key)).resolves.toBe('inspector@example.com');
    await expect(createPreferencesPort().get(key)).resolves.toBe('inspector@example.com');
    await preferences.set(key, '');
    await expect(preferences.get(key)).resolves.toBe('');
  });

  it('reports the same device identifier every time', async () => {
    const first = await createDeviceIdPort().getId();
    expect(first).toEqual(expect.any(String));
    expect(first).not.toBe('');
    await expect(createDeviceIdPort().getId()).resolves.toBe(first);
  });

  it("reports the build's version and build number", async () => {
    await expect(createAppInfoPort().getInfo()).resolves.toEqual({
      version: settings.appVersion,
      build: settings.appBuild,
    });
    expect(settings.appVersion).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('serves the logo from the app', async () => {
    const assets = createAssetsPort();
    expect(assets.url('images/logo.png')).toBe(`${import.meta.env.BASE_URL}images/logo.png`);
    const bytes = await assets.load('images/logo.png');
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    await expect(assets.load('images/missing.png')).rejects.toThrow('images/missing.png');
  });
});
