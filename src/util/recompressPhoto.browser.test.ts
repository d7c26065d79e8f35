import { describe, expect, it } from 'vitest';
import { jpegSegments, withExif } from '../../test/pdf/jpeg';
import { corners, isRed, ORIENTATION_CASES, SIZE_CASES } from '../../test/pdf/photoCases';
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

describe('recompressing a photo in the browser', () => {
  it.each(SIZE_CASES)('makes a %sx%s photo %sx%s', async (width, height, outWidth, outHeight) => {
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

  it.each(ORIENTATION_CASES)(
    'turns a photo with EXIF orientation %s upright (red block at the %s), sized as displayed',
    async (orientation, corner, width, height, outWidth, outHeight) => {
      const result = await recompressPhoto(withExif(await photo(width, height), orientation));
      expect(result).toMatchObject({ width: outWidth, height: outHeight });
      const decoded = await pixels(result!.bytes);
      const [w, h] = [decoded.width, decoded.height];
      expect([w, h]).toEqual([outWidth, outHeight]);
      for (const [name, [x, y]] of Object.entries(corners(w, h))) {
        expect(isRed(decoded.at(x, y)), name).toBe(name === corner);
      }
    },
  );

  it('gives nothing for bytes that are not an image', async () => {
    expect(await recompressPhoto(new TextEncoder().encode('not a photo'))).toBeNull();
  });
});
