import {
  CloudError,
  type Cloud,
  type UploadSnapshot,
  type UploadTask,
  type Unsubscribe,
} from '../cloud/types';
import { photoDocPath, photoObjectPath } from '../model/documentPaths';
import type { Photo } from '../model/Photo';
import type { Platform } from '../platform/types';
import { AppUtil } from './AppUtil';
import type { UploadRegistry } from './uploadRegistry';

/** How one background upload ended, for the automatic retry. */
export type UploadOutcome = 'uploaded' | 'skipped' | 'failed';

/** What an upload needs: the cloud, the local files, and the registry every upload is tracked in. */
export interface UploadServices {
  readonly cloud: Cloud;
  readonly platform: Pick<Platform, 'files'>;
  readonly uploads: UploadRegistry;
}

/** How starting an upload went. */
export type UploadStart =
  | { readonly kind: 'started'; readonly task: UploadTask }
  | { readonly kind: 'fileNotFound' }
  /** The cloud client refused to start it. */
  | { readonly kind: 'refused'; readonly error: CloudError };

/** The stored file as the upload's body, typed as a JPEG; a Blob wrapping a Blob copies no bytes. */
export function photoBlob(file: Blob): Blob {
  return file.type === 'image/jpeg' ? file : new Blob([file], { type: 'image/jpeg' });
}

/**
 * The one upload path of a photo, whoever starts it (capture, the automatic
 * retry, a row of the upload screen): local file, cloud object, registry, and
 * on success the download URL recorded in the photo's document, so the upload
 * screen no longer lists it. Shows nothing itself. Made for one upload, not reused.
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
    await this.begin();
  }

  /**
   * Starts the upload and tells how that went; any error other than the cloud
   * client's own is raised. `onTask` receives the task as soon as it exists,
   * before the registry announces it to the rest of the app.
   */
  async begin(onTask?: (task: UploadTask) => void): Promise<UploadStart> {
    try {
      return await this.start(onTask);
    } catch (error) {
      this.settle('failed');
      throw error;
    }
  }

  private async start(onTask?: (task: UploadTask) => void): Promise<UploadStart> {
    const { cloud, platform, uploads } = this.services;
    const path = await AppUtil.getPhotoPath(platform.files, this.photo.id);
    let file: Blob;
    try {
      file = await platform.files.readBlob(path);
    } catch (error) {
      // One lookup when the file is there; only a failed read asks whether it is there at all.
      if (await platform.files.exists(path)) throw error;
      this.settle('skipped');
      return { kind: 'fileNotFound' };
    }
    const ref = photoObjectPath(this.photo.id);
    try {
      // The stored Blob itself goes out: no copy of a 10 MB photo into memory.
      const task = cloud.files.upload(ref, photoBlob(file));
      this.uploadTask = task;
      onTask?.(task);
      uploads.track(this.photo.id, task);
      this.subscription = task.on((snapshot) => this.onProgress(snapshot, ref));
      return { kind: 'started', task };
    } catch (error) {
      if (!(error instanceof CloudError)) throw error;
      this.settle('failed');
      return { kind: 'refused', error };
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
    await cloud.documents.set(photoDocPath(this.photo.id), this.photo.toJson());
    this.subscription?.();
    this.subscription = null;
  }

  /** The running upload, once started. */
  get task(): UploadTask | null {
    return this.uploadTask;
  }
}
