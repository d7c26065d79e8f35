import type { UploadTask, Unsubscribe } from '../cloud/types';

/**
 * The photo uploads running in this app, kept in one place by photo id: a row
 * of the upload screen built anew shows the upload already running for its
 * photo instead of starting idle, and the automatic retry neither starts a
 * second upload of a photo on its way nor restarts one the user cancelled.
 */
export class UploadRegistry {
  private readonly running = new Map<string, UploadTask>();
  private readonly cancelledByUser = new Set<string>();
  private readonly startListeners = new Set<(photoId: string, task: UploadTask) => void>();
  private readonly failureListeners = new Set<(photoId: string) => void>();

  /** Records a started upload; it is forgotten once it ends in any way. */
  track(photoId: string, task: UploadTask): void {
    this.running.set(photoId, task);
    this.cancelledByUser.delete(photoId);
    const forget = () => {
      if (this.running.get(photoId) === task) this.running.delete(photoId);
    };
    task.done.then(forget, () => {
      forget();
      if (this.cancelledByUser.has(photoId)) return;
      for (const listener of [...this.failureListeners]) listener(photoId);
    });
    for (const listener of [...this.startListeners]) listener(photoId, task);
  }

  /** The latest started upload of the photo that has not ended yet. */
  runningUpload(photoId: string): UploadTask | null {
    return this.running.get(photoId) ?? null;
  }

  /** Called before the user's cancel, so that the automatic retry leaves the photo alone. */
  noteCancelledByUser(photoId: string): void {
    this.cancelledByUser.add(photoId);
  }

  wasCancelledByUser(photoId: string): boolean {
    return this.cancelledByUser.has(photoId);
  }

  /** Told of every upload started from now on. */
  onStarted(listener: (photoId: string, task: UploadTask) => void): Unsubscribe {
    this.startListeners.add(listener);
    return () => {
      this.startListeners.delete(listener);
    };
  }

  /** Told of every upload that ends other than in success, unless the user cancelled it. */
  onFailed(listener: (photoId: string) => void): Unsubscribe {
    this.failureListeners.add(listener);
    return () => {
      this.failureListeners.delete(listener);
    };
  }
}
