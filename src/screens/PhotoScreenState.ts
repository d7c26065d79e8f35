import type { PhotoScreenArguments } from '../navigation/arguments';
import type { Platform } from '../platform/types';
import { AppUtil } from '../util/AppUtil';
import { ScreenState } from '../state/ScreenState';

export interface PhotoScreenDeps {
  readonly platform: Pick<Platform, 'files'>;
}

/** One photo from its file on this device; never fetched from the cloud. */
export class PhotoScreenState extends ScreenState {
  readonly _photoId: string;
  /** The photo's local path once its file has been found. */
  _photoFile: string | null = null;
  /** What the image view shows of `_photoFile`. */
  _photoUrl: string | null = null;

  private readonly deps: PhotoScreenDeps;

  constructor(args: PhotoScreenArguments, deps: PhotoScreenDeps) {
    super();
    this._photoId = args.photoId;
    this.deps = deps;
  }

  protected override initState(): void {
    // A failed lookup leaves "Not Found" on the screen.
    void this._loadPhoto().catch(() => undefined);
  }

  protected override dispose(): void {
    if (this._photoUrl !== null) this.deps.platform.files.releaseDisplayUrl(this._photoUrl);
    this._photoUrl = null;
  }

  async _loadPhoto(): Promise<void> {
    const showing = this.thisAppearance();
    const { files } = this.deps.platform;
    const path = await AppUtil.getPhotoPath(files, this._photoId);
    if (!(await files.exists(path))) return;
    const url = await files.displayUrl(path);
    if (url === null) return; // removed between the test and the read
    if (!showing()) {
      // The screen was closed meanwhile: nothing to show it on.
      files.releaseDisplayUrl(url);
      return;
    }
    this.setState(() => {
      this._photoFile = path;
      this._photoUrl = url;
    });
  }
}
