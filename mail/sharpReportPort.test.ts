import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { fixture } from '../test/pdf/fakes';
import { jpegSegments, withExif } from '../test/pdf/jpeg';
import { corners, isRed, ORIENTATION_CASES, SIZE_CASES } from '../test/pdf/photoCases';
import { sharpReportPort } from './sharpReportPort';

/** A camera-like JPEG: white, with a red block in the stored top-left corner. */
async function photo(width: number, height: number): Promise<Uint8Array> {
  const block = {
    create: { width: width / 4, height: height / 4, channels: 3 as const, background: '#ff0000' },
  };
  const out = await sharp({ create: { width, height, channels: 3, background: '#ffffff' } })
    .composite([{ input: block, top: 0, left: 0 }])
    .jpeg({ quality: 95 })
    .toBuffer();
  return new Uint8Array(out);
}

async function pixels(bytes: Uint8Array) {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => {
    const i = (Math.floor(y) * info.width + Math.floor(x)) * info.channels;
    return [data[i], data[i + 1], data[i + 2]];
  };
  return { width: info.width, height: info.height, at };
}

const port = sharpReportPort();

describe('recompressing a photo in Node', () => {
  it.each(SIZE_CASES)('makes a %sx%s photo %sx%s', async (width, height, outWidth, outHeight) => {
    const result = await port.photo(await photo(width, height));
    expect(result).toMatchObject({ format: 'jpeg', width: outWidth, height: outHeight });
    const decoded = await pixels(result!.bytes);
    expect([decoded.width, decoded.height]).toEqual([outWidth, outHeight]);
    expect(isRed(decoded.at(outWidth / 8, outHeight / 8))).toBe(true);
  });

  it('writes JPEG at quality 80 without any metadata', async () => {
    const result = await port.photo(withExif(await photo(640, 480), 1));
    const segments = jpegSegments(result!.bytes);
    expect(segments.some((s) => s.marker === 0xe1)).toBe(false);
    // The standard luminance table scaled for quality 80 starts with 16 * 40% = 6.
    const dqt = segments.find((s) => s.marker === 0xdb)!;
    expect(dqt.body[0] & 0x0f).toBe(0);
    expect(dqt.body[1]).toBe(6);
  });

  it.each(ORIENTATION_CASES)(
    'turns a photo with EXIF orientation %s upright (red block at the %s), sized as displayed',
    async (orientation, corner, width, height, outWidth, outHeight) => {
      const result = await port.photo(withExif(await photo(width, height), orientation));
      expect(result).toMatchObject({ width: outWidth, height: outHeight });
      const decoded = await pixels(result!.bytes);
      const [w, h] = [decoded.width, decoded.height];
      expect([w, h]).toEqual([outWidth, outHeight]);
      for (const [name, [x, y]] of Object.entries(corners(w, h))) {
        expect(isRed(decoded.at(x, y)), name).toBe(name === corner);
      }
    },
  );

  it.each([
    ['text', new TextEncoder().encode('not a photo')],
    ['a cut-off JPEG', fixture('photo-landscape.jpg').slice(0, 2000)],
  ])('gives nothing for %s', async (_case, bytes) => {
    expect(await port.photo(bytes)).toBeNull();
  });

  it.each([
    ['text', new TextEncoder().encode('<html>'), /not a PNG or JPEG/],
    ['a cut-off PNG', fixture('map.png').slice(0, 400), /incomplete/],
  ])('refuses %s as the map', async (_case, bytes, message) => {
    await expect(port.checkImage(bytes, 'The map')).rejects.toThrow(message);
  });
});
