import { isComplete, readImageInfo, type ImageFormat } from './imageInfo';

/** An image ready for the PDF: its bytes as they will be embedded and its size in pixels. */
export interface ReportImage {
  readonly bytes: Uint8Array;
  readonly format: ImageFormat;
  readonly width: number;
  readonly height: number;
}

/**
 * A photo ready for the PDF. A browser keeps the bytes in a Blob (outside the
 * page's memory) until the PDF is written: a report holds tens of megabytes of them.
 */
export interface PreparedPhoto extends Omit<ReportImage, 'bytes'> {
  readonly bytes: Uint8Array | Blob;
}

/**
 * The image as the PDF will hold it (PNG or JPEG), after checking its header
 * and that the file is whole. Fails with a TypeError naming `what` otherwise.
 * The platform's port decodes it once more to catch damage inside.
 */
export function checkedHeader(bytes: Uint8Array, what: string): ReportImage {
  const info = readImageInfo(bytes);
  if (info === null) throw new TypeError(what + ' is not a PNG or JPEG image');
  if (!isComplete(bytes, info)) throw new TypeError(what + ' is incomplete');
  return { bytes, format: info.format, width: info.width, height: info.height };
}
