/** Rendering React into the page of a browser test, and taking it away again after each test. */
import { act, StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

// Tells React that updates in these tests are wrapped in act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Mounted {
  host: HTMLDivElement;
  root: Root;
}

const mounted: Mounted[] = [];

/**
 * Renders `node` into a new element appended to the page, styled by `css`, inside act;
 * under StrictMode, as the app runs in development, unless `strictMode` is false (for a
 * test that counts effect runs, which StrictMode doubles on purpose).
 */
export function mountForTest(
  node: ReactNode,
  css = '',
  options: { strictMode?: boolean } = {},
): Mounted {
  const host = document.createElement('div');
  host.style.cssText = css;
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(options.strictMode === false ? node : <StrictMode>{node}</StrictMode>));
  const entry = { host, root };
  mounted.push(entry);
  return entry;
}

/** Unmounts and removes everything `mountForTest` put on the page; for `afterEach`. */
export function unmountAllForTest(): void {
  for (const { host, root } of mounted.splice(0)) {
    // A root the test unmounted itself is left as it is by a second unmount.
    act(() => root.unmount());
    host.remove();
  }
}
