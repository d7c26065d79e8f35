import { useLayoutEffect, useReducer, useState, type ReactElement } from 'react';
import type { PageRoute } from './generateRoute';
import { listenToHardwareBackButton } from './hardwareBackButton';
import { HistorySync } from './historySync';
import type { NavigatorHandle, NavigatorKey } from './NavigatorHandle';
import type { RouteName } from './routes';
import './Navigator.css';

export type RouteGenerator = (name: string, args?: unknown) => PageRoute | null;

interface Entry {
  /** Stable React key: a screen keeps its state for as long as its entry is on the stack. */
  readonly key: number;
  readonly route: PageRoute;
  readonly page: ReactElement;
}

/** The stack itself, changed synchronously so that `depth` is right at once after a call. */
class NavigationStack implements NavigatorHandle {
  entries: readonly Entry[];
  /** The mounted component's: redraws and keeps the history in step. */
  private onChange: () => void = () => {};
  private nextKey = 1;
  private readonly generate: RouteGenerator;

  constructor(generate: RouteGenerator, initialRoute: RouteName) {
    this.generate = generate;
    this.entries = [this.build(initialRoute, undefined)];
  }

  get depth(): number {
    return this.entries.length;
  }

  /** Tells `listener` of every change from now on, until the result is called. */
  listen(listener: () => void): () => void {
    this.onChange = listener;
    return () => {
      if (this.onChange === listener) this.onChange = () => {};
    };
  }

  push(name: RouteName, args?: unknown): void {
    const entry = this.build(name, args);
    this.change([...this.entries, entry]);
  }

  replace(name: RouteName, args?: unknown): void {
    const entry = this.build(name, args);
    this.change([...this.entries.slice(0, -1), entry]);
  }

  clearAndPush(name: RouteName, args?: unknown): void {
    const entry = this.build(name, args);
    this.change([entry]);
  }

  pop(): void {
    this.popTo(this.entries.length - 1);
  }

  popTo(depth: number): void {
    const keep = Math.max(depth, 1);
    if (keep >= this.entries.length) return;
    this.change(this.entries.slice(0, keep));
  }

  /**
   * Builds the page before the stack changes, so a wrong argument fails the
   * call with its TypeError and leaves the stack as it was.
   */
  private build(name: string, args: unknown): Entry {
    const route = this.generate(name, args);
    if (route === null) throw new Error(`No route named "${name}"`);
    return { key: this.nextKey++, route, page: route.build() };
  }

  private change(entries: readonly Entry[]): void {
    this.entries = entries;
    this.onChange();
  }
}

export interface NavigatorProps {
  /** Receives the handle while the navigator is mounted. */
  navigatorKey: NavigatorKey;
  initialRoute: RouteName;
  generateRoute: RouteGenerator;
  /** Let the browser's back button pop (default true). */
  browserHistory?: boolean;
  /** Let Android's back button pop (default true; only acts on Android). */
  hardwareBackButton?: boolean;
}

/**
 * The navigation stack. Every screen is rendered in its own full-size container;
 * covered screens stay mounted (hidden and inert) so their state and live
 * queries survive until they are popped.
 */
export function Navigator(props: NavigatorProps) {
  const { navigatorKey, browserHistory = true, hardwareBackButton = true } = props;
  const [stack] = useState(() => new NavigationStack(props.generateRoute, props.initialRoute));
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useLayoutEffect(() => {
    const history = browserHistory ? new HistorySync(window, stack) : null;
    const stopListening = stack.listen(() => {
      redraw();
      history?.sync();
    });
    // Only the navigator's own operations go out through the key.
    const handle: NavigatorHandle = {
      push: (name, args) => stack.push(name, args),
      replace: (name, args) => stack.replace(name, args),
      clearAndPush: (name, args) => stack.clearAndPush(name, args),
      pop: () => stack.pop(),
      get depth() {
        return stack.depth;
      },
    };
    const detach = navigatorKey.attach(handle);
    history?.start();
    const stopBackButton = hardwareBackButton ? listenToHardwareBackButton(stack) : () => {};
    // Changes made before the listener was set (none in practice) are drawn now.
    redraw();
    return () => {
      stopBackButton();
      history?.stop();
      stopListening();
      detach();
    };
  }, [stack, navigatorKey, browserHistory, hardwareBackButton]);

  const entries = stack.entries;
  return (
    <div className="app-navigator">
      {entries.map((entry, index) => {
        const covered = index < entries.length - 1;
        return (
          <div
            key={entry.key}
            className={covered ? 'app-screen app-screen-covered' : 'app-screen'}
            data-route={entry.route.name}
            aria-hidden={covered || undefined}
            inert={covered}
          >
            {entry.page}
          </div>
        );
      })}
    </div>
  );
}
