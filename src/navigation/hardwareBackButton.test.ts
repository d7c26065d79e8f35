// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { listenToHardwareBackButton } from './hardwareBackButton';

// The native back button cannot be pressed here: stand in for Capacitor's bridge.
const bridge = vi.hoisted(() => ({
  platform: 'android',
  listener: null as (() => void) | null,
  removed: 0,
  minimizeApp: vi.fn(async () => {}),
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => bridge.platform } }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, listener: () => void) => {
      expect(event).toBe('backButton');
      bridge.listener = listener;
      return { remove: async () => void (bridge.removed += 1) };
    },
    minimizeApp: bridge.minimizeApp,
  },
}));

function stack(depth: number) {
  return { depth, pop: vi.fn() };
}

async function listening(target: ReturnType<typeof stack>): Promise<() => void> {
  const stop = listenToHardwareBackButton(target);
  await vi.waitFor(() => expect(bridge.listener).not.toBeNull());
  return stop;
}

afterEach(() => {
  bridge.listener = null;
  bridge.platform = 'android';
  document.body.innerHTML = '';
  bridge.minimizeApp.mockClear();
});

describe('Android back button', () => {
  it('pops the top screen', async () => {
    const target = stack(2);
    await listening(target);
    bridge.listener!();
    expect(target.pop).toHaveBeenCalledTimes(1);
    expect(bridge.minimizeApp).not.toHaveBeenCalled();
  });

  it('moves the app to the background on the last screen instead of popping it', async () => {
    const target = stack(1);
    await listening(target);
    bridge.listener!();
    expect(target.pop).not.toHaveBeenCalled();
    expect(bridge.minimizeApp).toHaveBeenCalledTimes(1);
  });

  it.each([
    '<ion-alert></ion-alert>',
    '<ion-modal class="show-modal"></ion-modal>',
    '<ion-menu class="show-menu"></ion-menu>',
  ])('leaves an open overlay to close itself: %s', async (overlay) => {
    const target = stack(3);
    await listening(target);
    document.body.innerHTML = overlay;
    bridge.listener!();
    expect(target.pop).not.toHaveBeenCalled();
    document.body.innerHTML = '<ion-alert class="overlay-hidden"></ion-alert><ion-menu></ion-menu>';
    bridge.listener!();
    expect(target.pop).toHaveBeenCalledTimes(1);
  });

  it('stops listening when told', async () => {
    const removedBefore = bridge.removed;
    const stop = await listening(stack(2));
    stop();
    await vi.waitFor(() => expect(bridge.removed).toBe(removedBefore + 1));
  });

  it('does not listen on other platforms', async () => {
    bridge.platform = 'web';
    listenToHardwareBackButton(stack(2));
    await Promise.resolve();
    expect(bridge.listener).toBeNull();
  });
});
