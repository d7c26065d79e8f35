import type { Unsubscribe } from './types';

/**
 * That a newer version of the app, in another window, took this device's store
 * over; a listener that comes after the fact is told at once.
 */
export class ReplacedSignal {
  private told = false;
  private readonly listeners = new Set<() => void>();

  tell(): void {
    if (this.told) return;
    this.told = true;
    for (const listener of [...this.listeners]) listener();
  }

  listen(listener: () => void): Unsubscribe {
    if (this.told) listener();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
