import type { Unsubscribe } from './types';

/**
 * Whose session the back end ended by itself in this run (an expiry, a password
 * reset, a disabled account), until someone signs in or the user signs out. What
 * the app writes meanwhile is still that user's work, kept on the device for
 * their next sign-in; a sign-out the user asked for ends nobody's session.
 * Kept in memory only: after a restart the sign-in screen shows anyway.
 */
export class EndedSession {
  private ended: string | null = null;
  private readonly listeners = new Set<() => void>();

  /** The user whose session ended, or null. */
  get uid(): string | null {
    return this.ended;
  }

  /** Records that the back end ended `uid`'s session; `announce` tells the app. */
  end(uid: string): void {
    this.ended = uid;
  }

  announce(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Someone signed in, or the user signed out. */
  clear(): void {
    this.ended = null;
  }

  onEnded(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
