import type { FilesService } from '../cloud/types';
import type { Inspection } from '../model/Inspection';
import type { Site } from '../model/Site';
import type { AssetsPort, FilesPort } from '../platform/types';
import { AppUtil } from './AppUtil';
import { composeReport, photoIdsOf, type ReportProgress } from './report/composeReport';
import { reportFileName } from './report/reportFileName';
import type { PreparedPhoto, ReportImage } from './report/reportImage';
import type { ReportPort } from './report/reportPort';
import { staticMapUrl } from './report/staticMap';
import { photoObjectPath } from '../model/documentPaths';

/** A photo object larger than this is not fetched: it counts as not available. */
export const PHOTO_DOWNLOAD_LIMIT = 10_485_760;

export const CONTINUE_TITLE = 'Continue without photos?';
export const CONTINUE_TEXT =
  'We could not download all the photos for this report. It can take some time for all the photos to become available. Do you want to continue anyway?';

/** What a report reaches outside itself. */
export interface ReportServices {
  readonly cloudFiles: Pick<FilesService, 'getBytes'>;
  readonly files: FilesPort;
  readonly assets: Pick<AssetsPort, 'load'>;
  /** Static map endpoint host and API key (build settings). */
  readonly maps: { readonly host: string; readonly apiKey: string };
  readonly getImage: (url: string) => Promise<Uint8Array>;
  /** Image work and the PDF writer of this platform, made afresh for each report. */
  readonly createPort: () => ReportPort<Uint8Array | Blob, PreparedPhoto>;
  /** A two-button question on the screen shown; null when dismissed or when no screen is shown. */
  readonly showChoiceDialog: <T>(
    title: string,
    message: string,
    buttons: { text: string; value: T }[],
  ) => Promise<T | null>;
}

export type { ReportProgress };

/**
 * Builds the PDF report of one inspection of one site and saves it in the
 * temporary folder. Made for one report: `generateReport` is called once.
 */
export class ReportGenerator {
  private readonly site: Site;
  private readonly inspection: Inspection;
  private readonly services: ReportServices;
  private readonly onProgress: (progress: ReportProgress) => void;

  constructor(
    site: Site,
    inspection: Inspection,
    services: ReportServices,
    onProgress: (progress: ReportProgress) => void = () => undefined,
  ) {
    this.site = site;
    this.inspection = inspection;
    this.services = services;
    this.onProgress = onProgress;
  }

  /**
   * The saved report's path, or null when photos are missing and the user chose
   * not to go on. Failures while building or saving pass to the caller.
   */
  async generateReport(): Promise<string | null> {
    if (!(await this._downloadPhotos()) && !(await this._promptContinueWithoutPhotos())) {
      return null;
    }
    const port = this.services.createPort();
    try {
      const { latitude, longitude } = this.inspection;
      const logo = await this._getImageFromAssets(port);
      const map =
        latitude !== null && longitude !== null
          ? await this._getGoogleStaticMap(latitude, longitude, port)
          : null;
      const { bytes } = await composeReport(
        {
          site: this.site,
          inspection: this.inspection,
          logo,
          map,
          photoBytes: (id) => this.photoBytes(id),
        },
        port,
        this.onProgress,
      );
      return await this._savePdf(bytes);
    } finally {
      port.close();
    }
  }

  /**
   * Fetches, one at a time, every photo whose file is not on this device. True
   * when every photo is now here. A photo that cannot be fetched or written
   * makes the result false; a failed path lookup ends the walk at once.
   */
  async _downloadPhotos(): Promise<boolean> {
    const { files, cloudFiles } = this.services;
    const ids = photoIdsOf(this.inspection);
    let available = true;
    try {
      for (let i = 0; i < ids.length; i++) {
        const id = ids[i];
        this.onProgress({ step: 'downloading', done: i + 1, total: ids.length });
        const path = await AppUtil.getPhotoPath(files, id);
        if (await files.exists(path)) continue;
        let bytes: Uint8Array;
        try {
          bytes = await cloudFiles.getBytes(photoObjectPath(id), PHOTO_DOWNLOAD_LIMIT);
        } catch {
          available = false;
          continue;
        }
        // Nothing, or more than asked for, is not a photo to keep.
        if (bytes.length === 0 || bytes.length > PHOTO_DOWNLOAD_LIMIT) {
          available = false;
          continue;
        }
        try {
          // Written whole or not at all, so a failure leaves no file that would later pass for the photo.
          await files.writeBytes(path, bytes);
        } catch {
          available = false;
        }
      }
    } catch {
      return false;
    }
    return available;
  }

  /** Asks once whether to go on without the missing photos; a dismissal, or no screen to ask on, is "no". */
  async _promptContinueWithoutPhotos(): Promise<boolean> {
    const answer = await this.services.showChoiceDialog(CONTINUE_TITLE, CONTINUE_TEXT, [
      { text: 'Cancel', value: false },
      { text: 'Yes', value: true },
    ]);
    return answer === true;
  }

  /** The app's logo; a missing or broken asset fails the report. */
  async _getImageFromAssets(port: ReportPort<unknown, PreparedPhoto>): Promise<ReportImage> {
    return port.checkImage(await this.services.assets.load('images/logo.png'), 'The logo');
  }

  /**
   * The map of the position, or null on any failure (no connection, an error
   * answer, bytes that are not an image); nothing is shown. Without an API key
   * no request is made, as it could only be refused.
   */
  async _getGoogleStaticMap(
    latitude: number,
    longitude: number,
    port?: ReportPort<unknown, PreparedPhoto>,
  ): Promise<ReportImage | null> {
    const { host, apiKey } = this.services.maps;
    if (apiKey === '') return null;
    const own = port === undefined ? this.services.createPort() : null;
    try {
      const bytes = await this.services.getImage(staticMapUrl(host, apiKey, latitude, longitude));
      return await (port ?? own!).checkImage(bytes, 'The map');
    } catch {
      return null;
    } finally {
      own?.close();
    }
  }

  /**
   * A photo file on this device as a Blob (the file itself, not a copy in memory),
   * or null when it is not here (also when it is gone since the download).
   */
  private async photoBytes(id: string): Promise<Blob | null> {
    const { files } = this.services;
    const path = await AppUtil.getPhotoPath(files, id);
    if (!(await files.exists(path))) return null;
    try {
      return await files.readBlob(path);
    } catch {
      return null;
    }
  }

  /** Writes the PDF to the temporary folder, replacing an earlier report of the same name. */
  async _savePdf(pdf: Uint8Array | Blob): Promise<string> {
    const folder = await this.services.files.temporaryFolder();
    const path = folder + '/' + reportFileName(this.site.name, this.inspection.inspectionDate);
    this.onProgress({ step: 'saving' });
    const { files } = this.services;
    await (pdf instanceof Blob ? files.writeBlob(path, pdf) : files.writeBytes(path, pdf));
    return path;
  }
}
