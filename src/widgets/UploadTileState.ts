import type { UploadSnapshot, UploadState, UploadTask, Unsubscribe } from '../cloud/types';
import { photoFileName } from '../model/documentPaths';
import type { Photo } from '../model/Photo';
import { ScreenState } from '../state/ScreenState';
import { AppUtil } from '../util/AppUtil';
import { formatBytes } from '../util/formatBytes';
import { messageOf } from '../util/messageOf';
import type { UploadRegistry } from '../util/uploadRegistry';
import { UploadUtil, type UploadServices } from '../util/UploadUtil';
import { oneAtATime } from '../util/oneAtATime';

export type UploadTileDeps = UploadServices;

/**
 * One row of the upload screen: a pending photo, uploaded by hand with
 * progress and cancel. An upload started here runs to its end and records its
 * URL even when the row has been replaced meanwhile (a new query result
 * rebuilds every row); a row built while its photo is uploading shows that
 * upload's progress instead of starting idle.
 */
export class UploadTileState extends ScreenState {
  readonly _photo: Photo;
  readonly _photoName: string;
  /** The photo's local path, once known; set without testing that the file exists. */
  _photoFile: string | null = null;
  _uploadTask: UploadTask | null = null;
  _status = '';
  /** From 0 to 1; null while the total is unknown (the bar then shows activity only). */
  _progress: number | null = 0;
  /** What the thumbnail shows: a URL of the local file, or null while there is none. */
  _thumbnail: string | null = null;

  /** Latest state of `_uploadTask`; decides between the cancel and the upload icon. */
  private latestState: UploadState | null = null;
  private readonly deps: UploadTileDeps;
  private readonly registry: UploadRegistry;
  /** Subscriptions to the uploads this row shows: ended when the row goes. */
  private readonly watching = new Set<Unsubscribe>();
  private stopAdopting: Unsubscribe | null = null;

  constructor(photo: Photo, deps: UploadTileDeps) {
    super();
    this._photo = photo;
    this._photoName = photoFileName(photo.id);
    this.deps = deps;
    this.registry = deps.uploads;
  }

  /** True when the row's upload task is running: the cancel icon shows instead of the upload icon. */
  get _isUploading(): boolean {
    return this._uploadTask !== null && this.latestState === 'running';
  }

  protected override initState(): void {
    const running = this.registry.runningUpload(this._photo.id);
    if (running !== null) this.watch(running);
    // An upload started elsewhere (the automatic retry, say) is shown while this row has none of its own.
    this.stopAdopting = this.registry.onStarted((photoId, task) => {
      if (photoId === this._photo.id && task !== this._uploadTask && !this._isUploading) {
        this.watch(task);
      }
    });
    void this._initAsync();
  }

  protected override dispose(): void {
    // An upload started here goes on and still records its URL: UploadUtil holds its own subscription.
    for (const unsubscribe of this.watching) unsubscribe();
    this.watching.clear();
    this.stopAdopting?.();
    this.stopAdopting = null;
    if (this._thumbnail !== null) this.deps.platform.files.releaseDisplayUrl(this._thumbnail);
    this._thumbnail = null;
  }

  async _initAsync(): Promise<void> {
    try {
      await this._loadPhotoFile();
    } catch {
      // The row stays without its file: the upload icon does nothing, as before the path is known.
    }
  }

  async _loadPhotoFile(): Promise<void> {
    const showing = this.thisAppearance();
    const { files } = this.deps.platform;
    const path = await AppUtil.getPhotoPath(files, this._photo.id);
    if (!showing()) return; // replaced meanwhile: the late result is dropped
    this.setState(() => {
      this._photoFile = path;
    });
    const thumbnail = await files.displayUrl(path);
    if (thumbnail === null) return;
    if (!showing()) {
      files.releaseDisplayUrl(thumbnail);
      return;
    }
    this.setState(() => {
      this._thumbnail = thumbnail;
    });
  }

  /** A second tap before the first one's task exists starts no second upload. */
  readonly _startUpload = oneAtATime(() => this.startUpload());

  private async startUpload(): Promise<void> {
    if (this._photoFile === null) return;
    // The row shows the task from the moment it exists, so the registry's announcement is not taken for another's.
    const start = await new UploadUtil(this._photo, this.deps).begin((task) => this.watch(task));
    switch (start.kind) {
      case 'started':
        break;
      case 'fileNotFound':
        this.setState(() => {
          this._status = 'File not found';
        });
        break;
      case 'refused':
        this.setState(() => {
          this._status = 'ERROR ' + messageOf(start.error, 'Unknown');
        });
        break;
    }
  }

  async _cancelUpload(): Promise<void> {
    const task = this._uploadTask;
    if (task === null) return;
    this.registry.noteCancelledByUser(this._photo.id);
    await task.cancel();
    this.setState(() => {
      this._status = '';
    });
  }

  /** Shows an upload's progress; whoever started it records the URL. */
  private watch(task: UploadTask): void {
    this._uploadTask = task;
    this.latestState = null;
    let unsubscribe: Unsubscribe | null = null;
    let ended = false;
    const end = () => {
      ended = true;
      if (unsubscribe === null) return;
      unsubscribe();
      this.watching.delete(unsubscribe);
    };
    unsubscribe = task.on((snapshot) => {
      this.onProgress(task, snapshot);
      if (snapshot.state !== 'running' && snapshot.state !== 'paused') end();
    });
    if (ended) unsubscribe();
    else this.watching.add(unsubscribe);
  }

  private onProgress(task: UploadTask, snapshot: UploadSnapshot): void {
    if (task === this._uploadTask) this.latestState = snapshot.state;
    // The bar shows activity without a known total only while running; it then keeps its last value.
    if (snapshot.state !== 'running' && this._progress === null) {
      this._progress = snapshot.state === 'success' ? 1 : 0;
    }
    switch (snapshot.state) {
      case 'running': {
        const { bytesTransferred, totalBytes } = snapshot;
        this.setState(() => {
          this._progress = totalBytes > 0 ? bytesTransferred / totalBytes : null;
        });
        this.setState(() => {
          this._status =
            'Uploading ' + formatBytes(bytesTransferred) + ' of ' + formatBytes(totalBytes);
        });
        break;
      }
      case 'paused':
        this.setState(() => {
          this._status = 'Paused';
        });
        break;
      case 'canceled':
        this.setState(() => {
          this._status = 'Cancelled';
        });
        break;
      case 'error':
        this.setState(() => {
          this._status = 'Upload failed';
        });
        break;
      case 'success':
        this.setState(() => {
          this._status = 'Completed';
        });
        break;
    }
  }
}
