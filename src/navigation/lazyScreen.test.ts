import { describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazyScreen';

function Screen() {
  return null;
}

describe('lazyScreen', () => {
  it('loads the code once however often it is preloaded', async () => {
    const load = vi.fn(async () => Screen);
    const screen = lazyScreen(load);
    await expect(screen.preload()).resolves.toBe(Screen);
    await expect(screen.preload()).resolves.toBe(Screen);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed load instead of keeping the failure', async () => {
    const load = vi
      .fn<() => Promise<typeof Screen>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(Screen);
    const screen = lazyScreen(load);
    await expect(screen.preload()).rejects.toThrow('Failed to fetch');
    await expect(screen.preload()).resolves.toBe(Screen);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
