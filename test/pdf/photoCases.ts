/** Cases every platform's photo recompression must meet, with the same photos drawn on each. */

/** Source width and height, expected width and height. */
export const SIZE_CASES: [number, number, number, number][] = [
  [4000, 3000, 1920, 1440],
  [3000, 4000, 1920, 2560],
  [800, 600, 800, 600],
];

/**
 * EXIF orientation, where the red block of the stored top-left corner shows
 * once upright, source size, expected size.
 * Orientation 6: the stored picture is turned a quarter clockwise for display.
 */
export const ORIENTATION_CASES: [number, string, number, number, number, number][] = [
  [6, 'top-right', 4000, 3000, 1920, 2560],
  [3, 'bottom-right', 400, 300, 400, 300],
  [8, 'bottom-left', 400, 300, 300, 400],
];

/** Sample points near each corner of a picture of the given size. */
export function corners(w: number, h: number): Record<string, [number, number]> {
  return {
    'top-left': [w * 0.05, h * 0.05],
    'top-right': [w * 0.95, h * 0.05],
    'bottom-right': [w * 0.95, h * 0.95],
    'bottom-left': [w * 0.05, h * 0.95],
  };
}

export const isRed = ([r, g, b]: number[]) => r > 200 && g < 60 && b < 60;
