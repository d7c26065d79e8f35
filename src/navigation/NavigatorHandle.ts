import type { RouteName } from './routes';

/**
 * The navigation stack as code without a screen of its own sees it
 * (`MyApp.navigatorKey.current`). Covered screens stay mounted.
 */
export interface NavigatorHandle {
  /** Opens the route on top of the current screen. */
  push(name: RouteName, args?: unknown): void;
  /** Replaces the current screen by the route. */
  replace(name: RouteName, args?: unknown): void;
  /** Removes every screen, then opens the route. */
  clearAndPush(name: RouteName, args?: unknown): void;
  /** Closes the current screen (never the last one). */
  pop(): void;
  /** Number of screens on the stack; 0 before the app is shown. */
  readonly depth: number;
}

/** The one process-wide handle on the navigation stack. */
export class NavigatorKey {
  current: NavigatorHandle | null = null;

  /** Holds `handle` until the result is called (unless another handle came meanwhile). */
  attach(handle: NavigatorHandle): () => void {
    this.current = handle;
    return () => {
      if (this.current === handle) this.current = null;
    };
  }
}
