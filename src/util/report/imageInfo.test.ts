import { describe, expect, it } from 'vitest';
import { fixture } from '../../../test/pdf/fakes';
import { withExif } from '../../../test/pdf/jpeg';
import { isComplete, orientedSize, readImageInfo } from './imageInfo';

describe('image headers', () => {
  it.each([
    ['logo.png', { format: 'png', width: 300, height: 120, orientation: 1 }],
    ['map.png', { format: 'png', width: 350, height: 200, orientation: 1 }],
    ['photo-landscape.jpg', { format: 'jpeg', width: 320, height: 240, orientation: 1 }],
    ['photo-portrait.jpg', { format: 'jpeg', width: 240, height: 320, orientation: 1 }],
  ])('reads %s', (name, info) => {
    const bytes = fixture(name);
    expect(readImageInfo(bytes)).toEqual(info);
    expect(isComplete(bytes, readImageInfo(bytes)!)).toBe(true);
  });

  it.each([
    [6, false, { width: 240, height: 320 }],
    [8, true, { width: 240, height: 320 }],
    [3, true, { width: 320, height: 240 }],
  ])('reads EXIF orientation %s and the upright size', (orientation, little, upright) => {
    const info = readImageInfo(withExif(fixture('photo-landscape.jpg'), orientation, little));
    expect(info).toMatchObject({ width: 320, height: 240, orientation });
    expect(orientedSize(info!)).toEqual(upright);
  });

  it.each([
    ['text', new TextEncoder().encode('<html>error</html>')],
    ['empty', new Uint8Array()],
    ['a JPEG cut before its frame header', fixture('photo-landscape.jpg').slice(0, 20)],
    ['a GIF', new TextEncoder().encode('GIF89a\x01\x00\x01\x00')],
  ])('finds no image in %s', (_case, bytes) => {
    expect(readImageInfo(bytes)).toBeNull();
  });

  it.each(['map.png', 'photo-landscape.jpg'])('tells a cut-off %s from a whole one', (name) => {
    const bytes = fixture(name);
    const cut = bytes.slice(0, Math.floor(bytes.length * 0.7));
    expect(isComplete(cut, readImageInfo(cut)!)).toBe(false);
  });
});
