import type { Content } from 'pdfmake/interfaces';
import type { Inspection } from '../../model/Inspection';
import type { Site } from '../../model/Site';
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
} from './layout';
import { reportDocument } from './pdfEngine';
import type { PreparedPhoto, ReportImage } from './reportImage';
import type { ReportPort } from './reportPort';
import { toWinAnsi } from './winAnsi';

export type ReportProgress =
  | { readonly step: 'downloading' | 'preparing'; readonly done: number; readonly total: number }
  | { readonly step: 'building' | 'saving' };

/** Everything one report is made of, already fetched except the photos. */
export interface ReportSources {
  readonly site: Site;
  readonly inspection: Inspection;
  /** The logo, checked by the port. */
  readonly logo: ReportImage;
  /** The map of the position, checked by the port; null when there is none. */
  readonly map: ReportImage | null;
  /**
   * A photo file's bytes, or null when the photo is not available. Called once
   * per photo, in order, at most one call ahead of the photo being prepared.
   */
  readonly photoBytes: (id: string) => Promise<Blob | Uint8Array | null>;
}

export interface ComposedReport<Pdf = Uint8Array> {
  /** The PDF, in the form the port writes it. */
  readonly bytes: Pdf;
  /** Ids of the photos left out: not available, or not readable as images. */
  readonly missing: readonly string[];
}

/** The ids of every photo of the inspection, in question order. */
export function photoIdsOf(inspection: Inspection): string[] {
  return inspection.questions.flatMap((question) => question.photoIds ?? []);
}

/**
 * Lays out and encodes the report: the header, the info table beside the map,
 * every question in order numbered from 1 with its comments (also empty ones)
 * and its photos, and the signature lines. Photos are read and prepared one at
 * a time (the next one is read meanwhile), so only the prepared ones stay in
 * memory.
 */
export async function composeReport<Pdf = Uint8Array>(
  sources: ReportSources,
  port: ReportPort<Pdf, PreparedPhoto>,
  onProgress: (progress: ReportProgress) => void = () => undefined,
): Promise<ComposedReport<Pdf>> {
  const { site, inspection } = sources;
  const images: Record<string, Uint8Array | Blob> = {};
  const place = (key: string, image: ReportImage | PreparedPhoto): PlacedImage => {
    images[key] = image.bytes;
    return { key, width: image.width, height: image.height };
  };
  const header = headerRow(place('logo', sources.logo));
  const info = infoRow(
    infoTable([
      ['Site Name: ', toWinAnsi(site.name)],
      ['Inspection Date: ', toWinAnsi(inspection.inspectionDate)],
      ['Start Time: ', toWinAnsi(inspection.inspectionTime)],
      ['End Time: ', toWinAnsi(inspection.inspectionEndTime ?? 'Unknown')],
      ['Inspected By: ', toWinAnsi(inspection.userName)],
      ['Inspection Type: ', toWinAnsi(inspection.inspectionType)],
    ]),
    sources.map === null ? null : place('map', sources.map),
  );

  const ids = photoIdsOf(inspection);
  const total = ids.length;
  // The next photo is read while the current one is prepared: reading and preparing overlap.
  const read = (index: number): Promise<Blob | Uint8Array | null> | null => {
    if (index >= ids.length) return null;
    const reading = sources.photoBytes(ids[index]);
    reading.catch(() => undefined);
    return reading;
  };
  let ahead = read(0);
  const missing: string[] = [];
  const blocks: Content[] = [];
  let counter = 0;
  let photoNumber = 0;
  for (const question of inspection.questions) {
    counter += 1;
    const answer = question.value === null ? '-' : toWinAnsi(question.value);
    blocks.push(questionRow(counter, toWinAnsi(question.name), answer));
    if (question.comments !== null) {
      blocks.push(gap(QUESTION_GAP), commentsParagraph(toWinAnsi(question.comments)));
    }
    const cells: PlacedImage[] = [];
    for (const id of question.photoIds ?? []) {
      onProgress({ step: 'preparing', done: photoNumber + 1, total });
      const source = await ahead;
      photoNumber += 1;
      ahead = read(photoNumber);
      const photo = source === null ? null : await port.photo(source);
      if (photo === null) {
        missing.push(id);
        continue;
      }
      cells.push(place('photo' + photoNumber, photo));
    }
    const block = photoBlock(cells);
    if (block !== null) blocks.push(block);
    blocks.push(gap(QUESTION_GAP), rule(), gap(QUESTION_GAP));
  }

  onProgress({ step: 'building' });
  const document = reportDocument(
    [header, gap(SECTION_GAP), info, gap(SECTION_GAP), ...blocks, signatureBlock()],
    images,
  );
  return { bytes: await port.encode(document), missing };
}
