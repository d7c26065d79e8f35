import { orientedSize, readImageInfo } from './imageInfo';
import { downscaleSteps, JPEG_QUALITY, type Size } from './photoSize';
import { checkedHeader, type PreparedPhoto, type ReportImage } from './reportImage';

/**
 * The report's image work with the browser's own decoder and canvas. It runs
 * in the report worker, or in the page where no worker can be started.
 */

/** Enough of a photo's start for its frame header behind the EXIF and colour-profile segments. */
const HEADER_BYTES = 256 * 1024;

function blobOf(bytes: Uint8Array): Blob {
  const type = readImageInfo(bytes)?.format === 'png' ? 'image/png' : 'image/jpeg';
  // The bytes are only read; the cast spares a copy of a large photo.
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
}

function resized(source: ImageBitmapSource, size: Size | null): Promise<ImageBitmap> {
  const options: ImageBitmapOptions = { imageOrientation: 'from-image' };
  if (size === null) return createImageBitmap(source, options);
  return createImageBitmap(source, {
    ...options,
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: 'high',
  });
}

async function jpegOf(bitmap: ImageBitmap): Promise<Blob> {
  const { width, height } = bitmap;
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new TypeError('No 2D canvas');
    // JPEG has no transparency: a transparent picture goes onto white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0);
    try {
      return await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
    } finally {
      // Gives the pixels back now rather than when the canvas is collected: a report prepares many.
      canvas.width = 0;
      canvas.height = 0;
    }
  }
  // Web views without OffscreenCanvas: a page canvas (reached only outside a worker).
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context === null) throw new TypeError('No 2D canvas');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.drawImage(bitmap, 0, 0);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob === null ? reject(new TypeError('No JPEG')) : resolve(blob)),
      'image/jpeg',
      JPEG_QUALITY,
    ),
  );
}

/**
 * The photo upright and scaled by the size rule, as JPEG at quality 80 (the
 * canvas writes no metadata); null when the bytes are not a readable image.
 * Decoding, turning and the first scaling are one step; the size of the result
 * is read from its header, not by decoding it again.
 */
export async function recompressWithCanvas(
  source: Blob | Uint8Array,
): Promise<PreparedPhoto | null> {
  try {
    // A stored file is decoded from its Blob, never copied into memory whole; its header is enough here.
    const head =
      source instanceof Blob
        ? new Uint8Array(await source.slice(0, HEADER_BYTES).arrayBuffer())
        : source;
    const info = readImageInfo(head);
    const blob = source instanceof Blob ? source : blobOf(source);
    let upright: Size;
    if (info !== null) upright = orientedSize(info);
    else {
      const probe = await resized(blob, null);
      upright = { width: probe.width, height: probe.height };
      probe.close();
    }
    const steps = downscaleSteps(upright);
    const first = steps[0];
    let bitmap = await resized(
      blob,
      first.width === upright.width && first.height === upright.height ? null : first,
    );
    for (const step of steps.slice(1)) {
      const next = await createImageBitmap(bitmap, {
        resizeWidth: step.width,
        resizeHeight: step.height,
        resizeQuality: 'high',
      });
      bitmap.close();
      bitmap = next;
    }
    let jpeg: Blob;
    try {
      jpeg = await jpegOf(bitmap);
    } finally {
      bitmap.close();
    }
    // The JPEG stays in its Blob, outside the page's memory, until the PDF is written.
    const out = readImageInfo(new Uint8Array(await jpeg.slice(0, HEADER_BYTES).arrayBuffer()));
    if (out === null) return null;
    return { bytes: jpeg, format: 'jpeg', width: out.width, height: out.height };
  } catch {
    return null;
  }
}

/**
 * Checks an image that goes in as it is: its header, its structure and one
 * full decode, so that a damaged file is refused here rather than when the PDF
 * is written.
 */
export async function checkWithCanvas(bytes: Uint8Array, what: string): Promise<ReportImage> {
  const image = checkedHeader(bytes, what);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blobOf(bytes));
  } catch {
    throw new TypeError(what + ' cannot be decoded');
  }
  bitmap.close();
  return image;
}
