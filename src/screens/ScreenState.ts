import { useEffect, useReducer, useState } from 'react';

/**
 * The state object of a screen or widget: a plain class holding the fields and
 * handlers of the screen, redrawing through `setState`, and knowing whether it
 * is still `mounted` so that work finishing after the screen left does nothing.
 * Handlers can be unit-tested without a DOM.
 */
export abstract class ScreenState {
  private isMounted = false;
  private started = false;
  private readonly listeners = new Set<() => void>();

  get mounted(): boolean {
    return this.isMounted;
  }

  /** Applies `change` (if given) and redraws when still mounted. */
  setState(change?: () => void): void {
    change?.();
    if (!this.isMounted) return;
    for (const listener of this.listeners) listener();
  }

  /** Runs once when the screen first appears. */
  protected initState(): void {}

  /** Runs once when the screen goes for good. */
  protected dispose(): void {}

  /** @internal used by `useScreenState` and by tests. */
  mount(): void {
    this.isMounted = true;
    if (!this.started) {
      this.started = true;
      this.initState();
    }
  }

  /** @internal used by `useScreenState` and by tests. */
  unmount(): void {
    if (!this.isMounted) return;
    this.isMounted = false;
    this.dispose();
  }

  /** @internal */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Creates the state once, redraws the component on its `setState`, disposes it when the component goes. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const unsubscribe = state.subscribe(redraw);
    state.mount();
    return () => {
      unsubscribe();
      state.unmount();
    };
  }, [state]);
  return state;
}
