// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { listenToAppHidden } from './appHidden';

// The phone's pause cannot happen here: stand in for Capacitor's bridge.
const bridge = vi.hoisted(() => ({
  native: false,
  pause: null as (() => void) | null,
  removed: 0,
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => bridge.native } }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, listener: () => void) => {
      expect(event).toBe('pause');
      bridge.pause = listener;
      return { remove: async () => void (bridge.removed += 1) };
    },
  },
}));

function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  bridge.native = false;
  bridge.pause = null;
  bridge.removed = 0;
  setVisibility('visible');
});

describe('listenToAppHidden', () => {
  it('on the web, calls back when the page turns hidden, not when it shows again', () => {
    const hidden = vi.fn();
    const stop = listenToAppHidden(hidden);
    setVisibility('hidden');
    setVisibility('visible');
    expect(hidden).toHaveBeenCalledTimes(1);
    stop();
    setVisibility('hidden');
    expect(hidden).toHaveBeenCalledTimes(1);
  });

  it("on a phone, calls back on the app's pause and stops listening when told", async () => {
    bridge.native = true;
    const hidden = vi.fn();
    const stop = listenToAppHidden(hidden);
    await vi.waitFor(() => expect(bridge.pause).not.toBeNull());
    bridge.pause!();
    expect(hidden).toHaveBeenCalledTimes(1);
    // The page's own visibility is not a second source there.
    setVisibility('hidden');
    expect(hidden).toHaveBeenCalledTimes(1);
    stop();
    await vi.waitFor(() => expect(bridge.removed).toBe(1));
  });

  it('stopped before the bridge answered, removes the listener once it arrives', async () => {
    bridge.native = true;
    listenToAppHidden(() => {})();
    await vi.waitFor(() => expect(bridge.removed).toBe(1));
  });
});
