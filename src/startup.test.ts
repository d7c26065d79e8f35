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
      createPlatform: () => {
        order.push('platform');
        return fakePlatform;
      },
      mount,
    });
    await Promise.resolve();
    expect(order).toEqual(['cloud']);
    ready(fakeCloud);
    await started;
    expect(order).toEqual(['cloud', 'platform', 'mount']);
    expect(mount).toHaveBeenCalledWith({ cloud: fakeCloud, platform: fakePlatform });
  });

  it('stops on linux in option selection, naming it, and never shows a screen', async () => {
    const { createCloud } = await import('./cloud/index');
    const firebaseBuild: Settings = { ...settings, backend: 'firebase' };
    const mount = vi.fn();
    await expect(
      startUp({ settings: firebaseBuild, createCloud, createPlatform: () => fakePlatform, mount }),
    ).rejects.toThrow('DefaultFirebaseOptions have not been configured for linux');
    expect(createFirebaseCloud).not.toHaveBeenCalled();
    expect(mount).not.toHaveBeenCalled();
  });
});
