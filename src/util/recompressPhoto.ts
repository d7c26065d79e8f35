import { browserReportPort } from './report/browserReportPort';

export {
  CANVAS_LIMIT,
  JPEG_QUALITY,
  MIN_HEIGHT,
  MIN_WIDTH,
  downscaleSteps,
  targetSize,
  type Size,
} from './report/photoSize';

export interface RecompressedPhoto {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/**
 * One photo recompressed for the report (upright, size rule, JPEG quality 80,
 * no metadata), or null when it cannot be read as an image. The bytes are moved
 * to the worker that does the work: the caller must not use them afterwards.
 */
export async function recompressPhoto(bytes: Uint8Array): Promise<RecompressedPhoto | null> {
  const port = browserReportPort();
  try {
    const image = await port.photo(bytes);
    if (image === null) return null;
    const { width, height } = image;
    const jpeg = image.bytes;
    return {
      bytes: jpeg instanceof Blob ? new Uint8Array(await jpeg.arrayBuffer()) : jpeg,
      width,
      height,
    };
  } finally {
    port.close();
  }
}
