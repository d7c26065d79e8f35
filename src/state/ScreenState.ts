import { useEffect, useReducer, useState } from 'react';

/**
 * The state object of a screen, widget or field: a plain class holding its
 * fields and handlers, redrawing through `setState`, and knowing whether it is
 * still `mounted` so that work finishing after it left does nothing. Handlers
 * can be unit-tested without a DOM.
 *
 * `initState` and `dispose` come in pairs: React may take a component away and
 * show the same one again (StrictMode does so at once in development), and then
 * `initState` runs again after `dispose`, so whatever it starts, `dispose` stops.
 */
export abstract class ScreenState {
  private isMounted = false;
  /** Counts the appearances, so late work can tell whether its own one still lasts. */
  private appearances = 0;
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

  /** Runs when the screen appears. */
  protected initState(): void {}

  /** Runs when the screen goes: undoes what `initState` started. */
  protected dispose(): void {}

  /**
   * For work started now that ends later: true while this appearance lasts, and
   * false once it has ended, even when the screen has appeared again meanwhile
   * (the new appearance starts that work afresh).
   */
  protected thisAppearance(): () => boolean {
    const appearance = this.appearances;
    return () => this.isMounted && this.appearances === appearance;
  }

  /** @internal used by `useScreenState` and by tests. */
  mount(): void {
    if (this.isMounted) return;
    this.isMounted = true;
    this.appearances++;
    this.initState();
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

/**
 * Creates the state once, redraws the component on its `setState`, mounts it
 * while the component is shown and unmounts it when the component goes.
 */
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
