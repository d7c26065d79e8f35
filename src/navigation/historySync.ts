/**
 * Keeps the browser's session history in step with the navigation stack so that
 * the browser's back button pops the top screen: one history entry per screen
 * above the first, each marked with its position. The page's own entry is
 * position 0.
 *
 * Programmatic pops walk the history back; because that walk is asynchronous,
 * further changes are applied once it has landed (see `sync`).
 */

const MARK = 'velmoraScreen';

function positionOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const value = (state as Record<string, unknown>)[MARK];
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

export interface StackView {
  /** Number of screens on the stack. */
  readonly depth: number;
  /** Removes screens from the top until `depth` remain (never fewer than one). */
  popTo(depth: number): void;
}

export class HistorySync {
  private readonly window: Window;
  private readonly stack: StackView;
  /** Position of the current history entry. */
  private position = 0;
  /** A walk started by `sync` that has not landed yet. */
  private walking = false;
  private started = false;

  constructor(window: Window, stack: StackView) {
    this.window = window;
    this.stack = stack;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    const history = this.window.history;
    const restored = positionOf(history.state);
    if (restored === null) {
      history.replaceState({ ...(history.state as object | null), [MARK]: 0 }, '');
      this.position = 0;
    } else {
      // A reload on a later entry: the stack starts afresh, so walk back to it.
      this.position = restored;
    }
    this.window.addEventListener('popstate', this.onPopState);
    this.sync();
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.window.removeEventListener('popstate', this.onPopState);
  }

  /** Brings the history to the stack's depth; call after every change of the stack. */
  sync(): void {
    if (!this.started || this.walking) return;
    const target = Math.max(this.stack.depth - 1, 0);
    if (target > this.position) {
      for (let position = this.position + 1; position <= target; position++) {
        this.window.history.pushState({ [MARK]: position }, '');
      }
      this.position = target;
    } else if (target < this.position) {
      this.walking = true;
      this.window.history.go(target - this.position);
    }
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const landed = positionOf(event.state) ?? 0;
    if (this.walking) {
      this.walking = false;
      this.position = landed;
      this.sync();
      return;
    }
    if (landed < this.position) {
      // The user went back: pop as many screens, but never the last one.
      this.position = landed;
      this.stack.popTo(Math.max(landed + 1, 1));
      this.sync();
    } else if (landed > this.position) {
      // Forward has no screen to bring back: return to where the stack is.
      this.position = landed;
      this.sync();
    }
  };
}
