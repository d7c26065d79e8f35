import { isComplete, readImageInfo, type ImageFormat } from './imageInfo';

/** An image ready for the PDF: its bytes as they will be embedded and its size in pixels. */
export interface ReportImage {
  readonly bytes: Uint8Array;
  readonly format: ImageFormat;
  readonly width: number;
  readonly height: number;
}

/**
 * Decodes bytes as an image the PDF can hold (PNG or JPEG): the header and the
 * file's structure are checked and, where the platform can decode images (every
 * browser and web view), the whole image is decoded once, so that a damaged file
 * is refused here rather than when the PDF is written. Fails with a TypeError when the bytes are not such an image.
 */
export async function decodeImage(bytes: Uint8Array, what: string): Promise<ReportImage> {
  const info = readImageInfo(bytes);
  if (info === null) throw new TypeError(what + ' is not a PNG or JPEG image');
  if (!isComplete(bytes, info)) throw new TypeError(what + ' is incomplete');
  if (typeof createImageBitmap === 'function') {
    const type = info.format === 'png' ? 'image/png' : 'image/jpeg';
    let bitmap: ImageBitmap;
    try {
      // The bytes are only read; the cast spares a copy.
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    } catch {
      throw new TypeError(what + ' cannot be decoded');
    }
    bitmap.close();
  }
  return { bytes, format: info.format, width: info.width, height: info.height };
}
