import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import type { FilesService } from '../cloud/types';
import type { Inspection } from '../model/Inspection';
import type { Site } from '../model/Site';
import type { AssetsPort, FilesPort } from '../platform/types';
import { AppUtil } from './AppUtil';
import type { RecompressedPhoto } from './recompressPhoto';
import {
  QUESTION_GAP,
  SECTION_GAP,
  commentsParagraph,
  gap,
  headerRow,
  infoRow,
  infoTable,
  photoBlock,
  questionRow,
  rule,
  signatureBlock,
  type PlacedImage,
} from './report/layout';
import { encodePdf, reportDocument } from './report/pdfEngine';
import { reportFileName } from './report/reportFileName';
import { decodeImage, type ReportImage } from './report/reportImage';
import { staticMapUrl } from './report/staticMap';
import { toWinAnsi } from './report/winAnsi';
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
  /** The photo as it goes into the report, or null when it cannot be recompressed. */
  readonly recompress: (bytes: Uint8Array) => Promise<RecompressedPhoto | null>;
  /** A two-button question on the screen shown; null when dismissed or when no screen is shown. */
  readonly showChoiceDialog: <T>(
    title: string,
    message: string,
    buttons: { text: string; value: T }[],
  ) => Promise<T | null>;
}

export type ReportProgress =
  | { readonly step: 'downloading' | 'preparing'; readonly done: number; readonly total: number }
  | { readonly step: 'building' | 'saving' };

/**
 * Builds the PDF report of one inspection of one site and saves it in the
 * temporary folder. Made for one report: `generateReport` is called once.
 */
export class ReportGenerator {
  private readonly site: Site;
  private readonly inspection: Inspection;
  private readonly services: ReportServices;
  private readonly onProgress: (progress: ReportProgress) => void;
  /** The document's image table, filled by the section builders. */
  private readonly images: Record<string, Uint8Array> = {};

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
    const header = await this._buildHeaderSection();
    const info = await this._buildInfoSection();
    const questions = await this._buildInspectionSection();
    const footer = this._buildFooterSection();
    this.onProgress({ step: 'building' });
    const document = reportDocument(
      [header, gap(SECTION_GAP), info, gap(SECTION_GAP), ...questions, footer],
      this.images,
    );
    return this._savePdf(document);
  }

  private photoIds(): string[] {
    return this.inspection.questions.flatMap((question) => question.photoIds ?? []);
  }

  /**
   * Fetches, one at a time, every photo whose file is not on this device. True
   * when every photo is now here. A photo that cannot be fetched or written
   * makes the result false; a failed path lookup ends the walk at once.
   */
  async _downloadPhotos(): Promise<boolean> {
    const { files, cloudFiles } = this.services;
    const ids = this.photoIds();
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

  private place(key: string, image: ReportImage): PlacedImage {
    this.images[key] = image.bytes;
    return { key, width: image.width, height: image.height };
  }

  async _buildHeaderSection(): Promise<Content> {
    const logo = await this._getImageFromAssets();
    return headerRow(this.place('logo', logo));
  }

  /** The app's logo; a missing or broken asset fails the report. */
  async _getImageFromAssets(): Promise<ReportImage> {
    return decodeImage(await this.services.assets.load('images/logo.png'), 'The logo');
  }

  async _buildInfoSection(): Promise<Content> {
    const { latitude, longitude } = this.inspection;
    const map =
      latitude !== null && longitude !== null
        ? await this._getGoogleStaticMap(latitude, longitude)
        : null;
    return infoRow(this._buildInfoTable(), map === null ? null : this.place('map', map));
  }

  /**
   * The map of the position, or null on any failure (no connection, an error
   * answer, bytes that are not an image); nothing is shown. Without an API key
   * no request is made, as it could only be refused.
   */
  async _getGoogleStaticMap(latitude: number, longitude: number): Promise<ReportImage | null> {
    const { host, apiKey } = this.services.maps;
    if (apiKey === '') return null;
    try {
      const bytes = await this.services.getImage(staticMapUrl(host, apiKey, latitude, longitude));
      return await decodeImage(bytes, 'The map');
    } catch {
      return null;
    }
  }

  _buildInfoTable(): Content {
    const { inspection } = this;
    return infoTable([
      ['Site Name: ', toWinAnsi(this.site.name)],
      ['Inspection Date: ', toWinAnsi(inspection.inspectionDate)],
      ['Start Time: ', toWinAnsi(inspection.inspectionTime)],
      ['End Time: ', toWinAnsi(inspection.inspectionEndTime ?? 'Unknown')],
      ['Inspected By: ', toWinAnsi(inspection.userName)],
      ['Inspection Type: ', toWinAnsi(inspection.inspectionType)],
    ]);
  }

  /**
   * Every question in order, numbered from 1: its row, its comments when it has
   * any (also empty ones), its photos that are on the device, and a separator.
   * Photos are read and recompressed one at a time; a missing file or a photo
   * that cannot be recompressed is left out.
   */
  async _buildInspectionSection(): Promise<Content[]> {
    const { files, recompress } = this.services;
    const total = this.photoIds().length;
    const blocks: Content[] = [];
    let counter = 0;
    let photoNumber = 0;
    for (const question of this.inspection.questions) {
      counter += 1;
      const answer = question.value === null ? '-' : toWinAnsi(question.value);
      blocks.push(questionRow(counter, toWinAnsi(question.name), answer));
      if (question.comments !== null) {
        blocks.push(gap(QUESTION_GAP), commentsParagraph(toWinAnsi(question.comments)));
      }
      const cells: PlacedImage[] = [];
      for (const id of question.photoIds ?? []) {
        photoNumber += 1;
        this.onProgress({ step: 'preparing', done: photoNumber, total });
        const path = await AppUtil.getPhotoPath(files, id);
        if (!(await files.exists(path))) continue;
        const photo = await this.readRecompressed(path, recompress);
        if (photo === null) continue;
        const image = await decodeImage(photo.bytes, 'A recompressed photo');
        cells.push(this.place('photo' + photoNumber, image));
      }
      const block = photoBlock(cells);
      if (block !== null) blocks.push(block);
      blocks.push(gap(QUESTION_GAP), rule(), gap(QUESTION_GAP));
    }
    return blocks;
  }

  /** Only the recompressed bytes outlive this call. */
  private async readRecompressed(
    path: string,
    recompress: ReportServices['recompress'],
  ): Promise<RecompressedPhoto | null> {
    let source: Uint8Array;
    try {
      source = await this.services.files.readBytes(path);
    } catch {
      // Gone since the existence test: the same as a missing file.
      return null;
    }
    return recompress(source);
  }

  _buildFooterSection(): Content {
    return signatureBlock();
  }

  /** Encodes the document and writes it to the temporary folder, replacing an earlier report of the same name. */
  async _savePdf(document: TDocumentDefinitions): Promise<string> {
    const folder = await this.services.files.temporaryFolder();
    const path = folder + '/' + reportFileName(this.site.name, this.inspection.inspectionDate);
    const bytes = await encodePdf(document);
    this.onProgress({ step: 'saving' });
    await this.services.files.writeBytes(path, bytes);
    return path;
  }
}
