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

export interface Size {
  readonly width: number;
  readonly height: number;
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
