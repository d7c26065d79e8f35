/** Byte-level JPEG helpers for tests: an EXIF orientation segment, and the segments of a file. */

/** An APP1 "Exif" segment holding only the orientation tag, in the given byte order. */
export function exifSegment(orientation: number, littleEndian = false): Uint8Array {
  const tiff = new DataView(new ArrayBuffer(26));
  tiff.setUint16(0, littleEndian ? 0x4949 : 0x4d4d);
  tiff.setUint16(2, 42, littleEndian);
  tiff.setUint32(4, 8, littleEndian);
  tiff.setUint16(8, 1, littleEndian);
  tiff.setUint16(10, 0x0112, littleEndian);
  tiff.setUint16(12, 3, littleEndian);
  tiff.setUint32(14, 1, littleEndian);
  tiff.setUint16(18, orientation, littleEndian);
  tiff.setUint32(22, 0, littleEndian);
  const body = [...new TextEncoder().encode('Exif\0\0'), ...new Uint8Array(tiff.buffer)];
  const length = body.length + 2;
  return new Uint8Array([0xff, 0xe1, length >> 8, length & 0xff, ...body]);
}

/** The JPEG with an EXIF orientation segment inserted right after its start marker. */
export function withExif(
  jpeg: Uint8Array,
  orientation: number,
  littleEndian?: boolean,
): Uint8Array {
  return new Uint8Array([
    ...jpeg.subarray(0, 2),
    ...exifSegment(orientation, littleEndian),
    ...jpeg.subarray(2),
  ]);
}

/** The markers and bodies of the segments before the scan data. */
export function jpegSegments(bytes: Uint8Array): { marker: number; body: Uint8Array }[] {
  const segments: { marker: number; body: Uint8Array }[] = [];
  let offset = 2;
  while (offset + 4 <= bytes.length && bytes[offset] === 0xff) {
    const marker = bytes[offset + 1];
    const length = (bytes[offset + 2] << 8) | bytes[offset + 3];
    segments.push({ marker, body: bytes.subarray(offset + 4, offset + 2 + length) });
    if (marker === 0xda) break;
    offset += 2 + length;
  }
  return segments;
}
