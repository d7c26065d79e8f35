// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazyScreen';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Screen(props: { label: string }) {
  return <p>{props.label}</p>;
}

const offline = () => new TypeError('Failed to fetch dynamically imported module');

describe('lazyScreen', () => {
  it('loads the code once however often it is preloaded', async () => {
    const load = vi.fn(async () => Screen);
    const screen = lazyScreen(load, 'Screen');
    await expect(screen.preload()).resolves.toBe(Screen);
    await expect(screen.preload()).resolves.toBe(Screen);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed load instead of keeping the failure', async () => {
    const load = vi
      .fn<() => Promise<typeof Screen>>()
      .mockRejectedValueOnce(offline())
      .mockResolvedValue(Screen);
    const screen = lazyScreen(load, 'Screen');
    await expect(screen.preload()).rejects.toThrow('Failed to fetch');
    await expect(screen.preload()).resolves.toBe(Screen);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('shows a failed load as a message with "Try again", then the screen with its props', async () => {
    const load = vi
      .fn<() => Promise<typeof Screen>>()
      .mockRejectedValueOnce(offline())
      .mockResolvedValue(Screen);
    const { component: Lazy } = lazyScreen(load, 'Screen');
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    await act(async () => root.render(<Lazy label="loaded" />));
    expect(host.textContent).toContain('This screen could not be loaded.');
    const retry = [...host.querySelectorAll('ion-button')].find(
      (b) => b.textContent === 'Try again',
    );
    await act(async () => retry?.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    expect(host.textContent).toBe('loaded');
    act(() => root.unmount());
    host.remove();
  });
});
