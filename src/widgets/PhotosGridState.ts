import { photoDocPath } from '../model/documentPaths';
import { Photo } from '../model/Photo';
import type { Question } from '../model/Question';
import { PhotoScreenArguments } from '../navigation/arguments';
import type { NavigatorKey } from '../navigation/NavigatorHandle';
import { Routes } from '../navigation/routes';
import type { Platform } from '../platform/types';
import { ScreenState } from '../state/ScreenState';
import { AppUtil } from '../util/AppUtil';
import { oneAtATime } from '../util/oneAtATime';
import { UploadUtil, type UploadServices } from '../util/UploadUtil';

export interface PhotosGridDeps extends UploadServices {
  readonly platform: Pick<Platform, 'files' | 'camera' | 'deviceId'>;
  readonly navigatorKey: NavigatorKey;
}

/** One photo cell: the photo's id and a URL of its local file, or null when the file is missing. */
export interface PhotoCard {
  readonly id: string;
  readonly image: string | null;
}

/**
 * The photos of one question and the capture of new ones. The grid reads and
 * changes the question's `photoIds` in memory; the inspection is saved later as
 * a whole.
 */
export class PhotosGridState extends ScreenState {
  readonly _question: Question;
  _photoCards: readonly PhotoCard[] = [];

  private readonly deps: PhotosGridDeps;
  /** Refreshes may overlap (a capture during the first one); only the latest started is shown. */
  private refreshes = 0;

  constructor(question: Question, deps: PhotosGridDeps) {
    super();
    this._question = question;
    this.deps = deps;
  }

  protected override initState(): void {
    void this._refresh().catch(() => undefined);
  }

  protected override dispose(): void {
    this.release(this._photoCards);
    this._photoCards = [];
  }

  async _refresh(): Promise<void> {
    const mine = ++this.refreshes;
    const cards = await this._buildPhotoCards();
    if (!this.mounted || mine !== this.refreshes) {
      // Left the screen, or overtaken by a later refresh: the result is dropped.
      this.release(cards);
      return;
    }
    const previous = this._photoCards;
    this.setState(() => {
      this._photoCards = cards;
    });
    this.release(previous);
  }

  async _buildPhotoCards(): Promise<PhotoCard[]> {
    const cards: PhotoCard[] = [];
    try {
      for (const id of this._question.photoIds ?? []) {
        cards.push({ id, image: await this._getPhotoImage(id) });
      }
    } catch (error) {
      this.release(cards);
      throw error;
    }
    return cards;
  }

  /** A URL of the photo's local file when it exists, else null. */
  async _getPhotoImage(photoId: string): Promise<string | null> {
    const { files } = this.deps.platform;
    const path = await AppUtil.getPhotoPath(files, photoId);
    if (!(await files.exists(path))) return null;
    return files.displayUrl(path);
  }

  _onPhotoTapped(photoId: string): void {
    this.deps.navigatorKey.current?.push(Routes.photo, new PhotoScreenArguments(photoId));
  }

  /**
   * Takes a photo for the question: stores the file exactly as the camera gave
   * it, records the photo with no URL and starts its upload in the background.
   * A cancelled camera changes nothing.
   */
  readonly _onAddPhotoTapped = oneAtATime(() => this.addPhoto());

  private async addPhoto(): Promise<void> {
    const { cloud, platform } = this.deps;
    const picture = await platform.camera.takePicture();
    if (picture === null) return;
    const id = crypto.randomUUID();
    const path = await AppUtil.getPhotoPath(platform.files, id);
    await platform.files.writeBytes(path, new Uint8Array(await picture.arrayBuffer()));
    const deviceId = await AppUtil.getDeviceId(platform.deviceId);
    const photoIds = this._question.photoIds ?? [];
    photoIds.push(id);
    this._question.photoIds = photoIds;
    const photo = new Photo({ id, deviceId, url: null });
    // Not awaited: the write is kept by the cloud client until it reaches the server.
    cloud.documents.set(photoDocPath(id), photo.toJson()).catch(() => undefined);
    // A failed upload leaves the photo pending; the automatic retry and the upload screen recover it.
    new UploadUtil(photo, this.deps).startUpload().catch(() => undefined);
    await this._refresh();
  }

  private release(cards: readonly PhotoCard[]): void {
    for (const card of cards) {
      if (card.image !== null) this.deps.platform.files.releaseDisplayUrl(card.image);
    }
  }
}
