import type {
  UploadTask as StorageUploadTask,
  UploadTaskSnapshot as StorageUploadSnapshot,
} from 'firebase/storage';
import type { CloudError, UploadSnapshot, UploadTask, Unsubscribe } from '../types';
import { toCloudError } from './errors';

const CANCELED_CODE = 'storage/canceled';

function progressOf(snapshot: StorageUploadSnapshot): UploadSnapshot {
  return {
    state: snapshot.state,
    bytesTransferred: snapshot.bytesTransferred,
    totalBytes: snapshot.totalBytes,
  };
}

/**
 * The SDK's task behind the app's UploadTask: one stream of snapshots in which
 * success, cancel and failure are states like running and paused (the SDK gives
 * those to separate callbacks).
 */
export class FirebaseUploadTask implements UploadTask {
  readonly done: Promise<UploadSnapshot>;
  private latest: UploadSnapshot;
  private readonly listeners = new Set<(snapshot: UploadSnapshot) => void>();

  constructor(private readonly task: StorageUploadTask) {
    this.latest = progressOf(task.snapshot);
    this.done = new Promise<UploadSnapshot>((resolve, reject) => {
      task.on(
        'state_changed',
        (snapshot) => this.emit(progressOf(snapshot)),
        (failure) => {
          const error: CloudError = toCloudError(failure);
          const { bytesTransferred, totalBytes } = task.snapshot;
          const state = error.code === CANCELED_CODE ? 'canceled' : 'error';
          this.emit({ state, bytesTransferred, totalBytes, error });
          reject(error);
        },
        () => {
          const final: UploadSnapshot = { ...progressOf(task.snapshot), state: 'success' };
          this.emit(final);
          resolve(final);
        },
      );
    });
    // A task nobody awaits must not turn its cancel or failure into an unhandled rejection.
    this.done.catch(() => undefined);
  }

  on(listener: (snapshot: UploadSnapshot) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.latest);
    return () => {
      this.listeners.delete(listener);
    };
  }

  cancel(): Promise<boolean> {
    return Promise.resolve(this.task.cancel());
  }

  private emit(snapshot: UploadSnapshot): void {
    const last = this.latest;
    // The SDK repeats the current state to every observer it gains; pass on changes only.
    if (
      last.state === snapshot.state &&
      last.bytesTransferred === snapshot.bytesTransferred &&
      last.totalBytes === snapshot.totalBytes &&
      snapshot.error === undefined
    ) {
      return;
    }
    this.latest = snapshot;
    for (const listener of [...this.listeners]) listener(snapshot);
  }
}
