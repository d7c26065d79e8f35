import { describe, expect, it, vi } from 'vitest';
import type { Cloud } from './cloud/types';
import type { Platform } from './platform/types';
import { settings, type Settings } from './settings';
import { startUp } from './startup';

// Started on a desktop platform, the real option selection refuses; Firebase's
// cloud itself cannot run here and must not be reached.
vi.mock('@capacitor/core', async (importOriginal) => {
  const original = await importOriginal<typeof import('@capacitor/core')>();
  return { ...original, Capacitor: { ...original.Capacitor, getPlatform: () => 'linux' } };
});
const createFirebaseCloud = vi.fn();
vi.mock('./cloud/firebase/index', () => ({ createFirebaseCloud }));

const fakeCloud = {} as Cloud;
const fakePlatform = {} as Platform;

describe('startUp', () => {
  it('has the cloud ready before the platform and the user interface', async () => {
    const order: string[] = [];
    let ready: (cloud: Cloud) => void = () => {};
    const mount = vi.fn(() => order.push('mount'));
    const started = startUp({
      settings,
      createCloud: () => {
        order.push('cloud');
        return new Promise((resolve) => (ready = resolve));
      },
      loadInterface: () => {
        order.push('interface');
        return Promise.resolve({
          createPlatform: () => {
            order.push('platform');
            return fakePlatform;
          },
          mount,
        });
      },
    });
    await Promise.resolve();
    // The interface's code is asked for first, so that it loads while the cloud starts.
    expect(order).toEqual(['interface', 'cloud']);
    ready(fakeCloud);
    await started;
    expect(order).toEqual(['interface', 'cloud', 'platform', 'mount']);
    expect(mount).toHaveBeenCalledWith({ cloud: fakeCloud, platform: fakePlatform });
  });

  it.each([
    ['the interface', false, true, 'chunk not fetched'],
    ['the cloud', true, false, 'cache not opened'],
    ['both: the cloud first', true, true, 'cache not opened'],
  ])(
    'when %s fails to start, nothing is shown and start-up fails with it',
    async (_, cloudFails, uiFails, message) => {
      const mount = vi.fn();
      const unhandled = vi.fn();
      process.on('unhandledRejection', unhandled);
      try {
        await expect(
          startUp({
            settings,
            createCloud: () =>
              cloudFails
                ? Promise.reject(new Error('cache not opened'))
                : Promise.resolve(fakeCloud),
            loadInterface: () =>
              uiFails
                ? Promise.reject(new Error('chunk not fetched'))
                : Promise.resolve({ createPlatform: () => fakePlatform, mount }),
          }),
        ).rejects.toThrow(message);
        await new Promise((resolve) => setTimeout(resolve, 0));
        expect(mount).not.toHaveBeenCalled();
        expect(unhandled).not.toHaveBeenCalled();
      } finally {
        process.off('unhandledRejection', unhandled);
      }
    },
  );

  it('stops on linux in option selection, naming it, and never shows a screen', async () => {
    const { createCloud } = await import('./cloud/index');
    const firebaseBuild: Settings = { ...settings, backend: 'firebase' };
    const mount = vi.fn();
    await expect(
      startUp({
        settings: firebaseBuild,
        createCloud,
        loadInterface: () => Promise.resolve({ createPlatform: () => fakePlatform, mount }),
      }),
    ).rejects.toThrow('DefaultFirebaseOptions have not been configured for linux');
    expect(createFirebaseCloud).not.toHaveBeenCalled();
    expect(mount).not.toHaveBeenCalled();
  });
});
