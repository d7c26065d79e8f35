import {
  CloudError,
  type Cloud,
  type UploadSnapshot,
  type UploadTask,
  type Unsubscribe,
} from '../cloud/types';
import type { Photo } from '../model/Photo';
import type { Platform } from '../platform/types';
import { AppUtil } from './AppUtil';
import { uploadRegistry } from './uploadRegistry';

/** How one background upload ended, for the automatic retry. */
export type UploadOutcome = 'uploaded' | 'skipped' | 'failed';

/** What an upload needs: the cloud and the local files. */
export interface UploadServices {
  readonly cloud: Cloud;
  readonly platform: Pick<Platform, 'files'>;
}

/** The bytes of a photo file as the storage client takes them: JPEG, as the rules require. */
export function photoBlob(bytes: Uint8Array): Blob {
  // The Blob copies the bytes itself; only a view over shared memory needs a copy first.
  const part =
    bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : bytes.slice();
  return new Blob([part], { type: 'image/jpeg' });
}

/**
 * Uploads one photo in the background right after it was taken, showing
 * nothing; on success it records the download URL in the photo's document, so
 * the upload screen no longer lists it. Made for one upload, not reused.
 */
export class UploadUtil {
  private readonly photo: Photo;
  private readonly services: UploadServices;
  private uploadTask: UploadTask | null = null;
  private subscription: Unsubscribe | null = null;
  private completing = false;
  private settle: (outcome: UploadOutcome) => void = () => undefined;

  /** Settles once this upload has ended: URL recorded, skipped, or anything else. */
  readonly outcome: Promise<UploadOutcome>;

  constructor(photo: Photo, services: UploadServices) {
    this.photo = photo;
    this.services = services;
    this.outcome = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  /** Finishes as soon as the upload has started or was skipped, not when it ends. */
  async startUpload(): Promise<void> {
    try {
      await this.start();
    } catch (error) {
      this.settle('failed');
      throw error;
    }
  }

  private async start(): Promise<void> {
    const { cloud, platform } = this.services;
    const photoName = this.photo.id + '.jpg';
    const path = await AppUtil.getPhotoPath(platform.files, this.photo.id);
    if (!(await platform.files.exists(path))) {
      this.settle('skipped');
      return;
    }
    const ref = 'photos/' + photoName;
    try {
      const bytes = await platform.files.readBytes(path);
      const task = cloud.files.upload(ref, photoBlob(bytes));
      this.uploadTask = task;
      uploadRegistry.track(this.photo.id, task);
      this.subscription = task.on((snapshot) => this.onProgress(snapshot, ref));
    } catch (error) {
      if (!(error instanceof CloudError)) throw error;
      this.settle('failed');
    }
  }

  private onProgress(snapshot: UploadSnapshot, ref: string): void {
    switch (snapshot.state) {
      case 'success':
        if (this.completing) break;
        this.completing = true;
        this._onUploadCompleted(ref).then(
          () => this.settle('uploaded'),
          () => this.settle('failed'),
        );
        break;
      case 'canceled':
      case 'error':
        this.settle('failed');
        break;
      case 'running':
      case 'paused':
        break;
    }
  }

  private async _onUploadCompleted(ref: string): Promise<void> {
    const { cloud } = this.services;
    const url = await cloud.files.getDownloadURL(ref);
    this.photo.url = url;
    await cloud.documents.set('Photos/' + this.photo.id, this.photo.toJson());
    this.subscription?.();
    this.subscription = null;
  }

  /** The running upload, once started. */
  get task(): UploadTask | null {
    return this.uploadTask;
  }
}
