import Compressor from 'compressorjs';
import { orientedSize, readImageInfo } from './report/imageInfo';

/**
 * Photos go into the report recompressed: JPEG at quality 80, turned upright
 * from their EXIF orientation, without any metadata, and scaled down (never
 * up) with their proportions kept.
 *
 * Size rule: a photo is shrunk by the one factor that brings it closest to
 * 1920 x 1080 while keeping both sides at least that large, i.e.
 * scale = max(1920 / width, 1080 / height), never more than 1. A photo that is
 * already narrower than 1920 or lower than 1080 keeps its size. The sides are
 * those of the upright picture.
 */

export const MIN_WIDTH = 1920;
export const MIN_HEIGHT = 1080;
export const JPEG_QUALITY = 0.8;
/** iOS refuses canvases larger than this many pixels. */
export const CANVAS_LIMIT = 16_777_216;
/** Quality of intermediate steps: high, so that the last step alone sets the loss. */
const STEP_QUALITY = 0.95;

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface RecompressedPhoto extends Size {
  readonly bytes: Uint8Array;
}

function scaled(size: Size, scale: number): Size {
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

/** The factor of the size rule, kept within the canvas limit. */
function targetScale(size: Size): number {
  const scale = Math.min(1, Math.max(MIN_WIDTH / size.width, MIN_HEIGHT / size.height));
  const area = size.width * size.height * scale * scale;
  // Only an extreme panorama gets here: the platform's canvas limit wins over the minimum.
  return area > CANVAS_LIMIT ? Math.sqrt(CANVAS_LIMIT / (size.width * size.height)) : scale;
}

/** The target size of an upright photo under the size rule. */
export function targetSize(size: Size): Size {
  const scale = targetScale(size);
  return scale === 1 ? size : scaled(size, scale);
}

/**
 * The sizes to draw, ending with the target. A photo over the canvas limit is
 * brought down in steps: first to half its size or to the limit, whichever is
 * smaller, then in equal steps of at most half each down to the target. No
 * canvas passes the limit and no step shrinks by more than half, which a single
 * draw filters poorly. Any other photo takes one step.
 */
export function downscaleSteps(size: Size): Size[] {
  const target = targetScale(size);
  const area = size.width * size.height;
  const first = Math.min(0.5, Math.sqrt(CANVAS_LIMIT / area));
  if (area <= CANVAS_LIMIT || first <= target) return [targetSize(size)];
  const count = Math.ceil(Math.log2(first / target) - 1e-9);
  const ratio = (target / first) ** (1 / count);
  // Rounded down, so that the first step stays within the limit.
  const steps: Size[] = [
    { width: Math.floor(size.width * first), height: Math.floor(size.height * first) },
  ];
  for (let i = 1; i < count; i++) steps.push(scaled(size, first * ratio ** i));
  steps.push(targetSize(size));
  return steps;
}

function mimeTypeOf(bytes: Uint8Array): string {
  const info = readImageInfo(bytes);
  return info?.format === 'png' ? 'image/png' : 'image/jpeg';
}

/** The upright size of a photo: from its header, else by decoding it. */
async function uprightSize(bytes: Uint8Array, blob: Blob): Promise<Size> {
  const info = readImageInfo(bytes);
  if (info !== null) return orientedSize(info);
  const bitmap = await createImageBitmap(blob);
  try {
    return { width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
}

function compress(source: Blob, size: Size, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    new Compressor(source, {
      // Always the recompressed result, even when it is larger than the source.
      strict: false,
      mimeType: 'image/jpeg',
      quality,
      checkOrientation: true,
      retainExif: false,
      width: size.width,
      height: size.height,
      beforeDraw(context) {
        context.imageSmoothingQuality = 'high';
      },
      success: resolve,
      error: reject,
    });
  });
}

/**
 * The photo recompressed for the report, or null when it cannot be read as an
 * image. The source bytes are not kept; only the result stays.
 */
export async function recompressPhoto(bytes: Uint8Array): Promise<RecompressedPhoto | null> {
  try {
    // The bytes are only read here; the cast spares a copy of a large photo.
    let blob: Blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeTypeOf(bytes) });
    const steps = downscaleSteps(await uprightSize(bytes, blob));
    for (let i = 0; i < steps.length; i++) {
      const last = i === steps.length - 1;
      blob = await compress(blob, steps[i], last ? JPEG_QUALITY : STEP_QUALITY);
    }
    const result = new Uint8Array(await blob.arrayBuffer());
    const info = readImageInfo(result);
    if (info === null) return null;
    return { bytes: result, width: info.width, height: info.height };
  } catch {
    return null;
  }
}
