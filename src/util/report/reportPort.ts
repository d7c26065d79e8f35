import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import type { PreparedPhoto, ReportImage } from './reportImage';

/**
 * What the report's layout needs from the platform it runs on: image work and
 * the PDF writer. The browser does it in a worker (canvas), Node with sharp;
 * the layout itself is the same everywhere.
 */
export interface ReportPort<Pdf = Uint8Array, Photo extends PreparedPhoto = ReportImage> {
  /**
   * An image that goes into the PDF as it is (the logo, the map), checked whole.
   * Fails with a TypeError naming `what` when the bytes are not such an image.
   */
  checkImage(bytes: Uint8Array, what: string): Promise<ReportImage>;
  /**
   * The photo as the report shows it: upright, scaled by the size rule, JPEG at
   * quality 80 without metadata; null when the bytes cannot be read as an image.
   */
  photo(source: Blob | Uint8Array): Promise<Photo | null>;
  /**
   * The finished document as PDF bytes, or as a Blob where the platform keeps
   * those outside the page's memory.
   */
  encode(document: TDocumentDefinitions): Promise<Pdf>;
  /** Frees what the port holds (a worker); called once the report is done. */
  close(): void;
}
