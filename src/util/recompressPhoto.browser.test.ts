import { describe, expect, it } from 'vitest';
import { jpegSegments, withExif } from '../../test/pdf/jpeg';
import { recompressPhoto } from './recompressPhoto';

/** A camera-like JPEG: white, with a red block in the stored top-left corner. */
async function photo(width: number, height: number, quality = 0.95): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#ff0000';
  context.fillRect(0, 0, width / 4, height / 4);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Uint8Array(await blob.arrayBuffer());
}

async function pixels(bytes: Uint8Array) {
  const bitmap = await createImageBitmap(
    new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
  );
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const at = (x: number, y: number) => [
    ...context.getImageData(Math.floor(x), Math.floor(y), 1, 1).data,
  ];
  return { width: bitmap.width, height: bitmap.height, at };
}

const isRed = ([r, g, b]: number[]) => r > 200 && g < 60 && b < 60;

describe('recompressing a photo in the browser', () => {
  it.each([
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1920, 2560],
    [800, 600, 800, 600],
  ])('makes a %sx%s photo %sx%s', async (width, height, outWidth, outHeight) => {
    const result = await recompressPhoto(await photo(width, height));
    expect(result).toMatchObject({ width: outWidth, height: outHeight });
    const decoded = await pixels(result!.bytes);
    expect([decoded.width, decoded.height]).toEqual([outWidth, outHeight]);
    expect(isRed(decoded.at(outWidth / 8, outHeight / 8))).toBe(true);
  });

  it('writes JPEG at quality 80 without any metadata', async () => {
    const source = withExif(await photo(640, 480), 1);
    const result = await recompressPhoto(source);
    const segments = jpegSegments(result!.bytes);
    expect(result!.bytes.subarray(0, 2)).toEqual(new Uint8Array([0xff, 0xd8]));
    expect(segments.some((s) => s.marker === 0xe1)).toBe(false);
    // The standard luminance table scaled for quality 80 starts with 16 * 40% = 6.
    const dqt = segments.find((s) => s.marker === 0xdb)!;
    expect(dqt.body[0] & 0x0f).toBe(0);
    expect(dqt.body[1]).toBe(6);
  });

  it.each([
    // Orientation 6: the stored picture is turned a quarter clockwise for display.
    [6, 'top-right', 4000, 3000, 1920, 2560],
    [3, 'bottom-right', 400, 300, 400, 300],
    [8, 'bottom-left', 400, 300, 300, 400],
  ])(
    'turns a photo with EXIF orientation %s upright (red block at the %s), sized as displayed',
    async (orientation, corner, width, height, outWidth, outHeight) => {
      const result = await recompressPhoto(withExif(await photo(width, height), orientation));
      expect(result).toMatchObject({ width: outWidth, height: outHeight });
      const decoded = await pixels(result!.bytes);
      const [w, h] = [decoded.width, decoded.height];
      expect([w, h]).toEqual([outWidth, outHeight]);
      const corners: Record<string, [number, number]> = {
        'top-left': [w * 0.05, h * 0.05],
        'top-right': [w * 0.95, h * 0.05],
        'bottom-right': [w * 0.95, h * 0.95],
        'bottom-left': [w * 0.05, h * 0.95],
      };
      for (const [name, [x, y]] of Object.entries(corners)) {
        expect(isRed(decoded.at(x, y)), name).toBe(name === corner);
      }
    },
  );

  it('gives nothing for bytes that are not an image', async () => {
    expect(await recompressPhoto(new TextEncoder().encode('not a photo'))).toBeNull();
  });
});
