import { createElement, lazy, Suspense, type ComponentType } from 'react';

/** A screen whose code is loaded when it is first shown, or earlier through `preload`. */
export interface LazyScreen<P extends object> {
  readonly component: ComponentType<P>;
  preload(): Promise<unknown>;
}

/**
 * Keeps heavy screens (the swiped pager, the zoomable viewer) out of the code
 * needed for the first screen. `preloadLazyScreens` fetches them once the app
 * has started, so they are on the device before the inspector goes offline.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  // A failed load is forgotten, so the next preload or first showing tries again.
  const preload = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
  const Lazy = lazy(async () => ({ default: await preload() }));
  function LazyLoadedScreen(props: P) {
    return createElement(Suspense, { fallback: null }, createElement(Lazy, props));
  }
  return { component: LazyLoadedScreen, preload };
}
