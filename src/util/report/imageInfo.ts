/**
 * What the report needs to know of an image before it goes into the PDF: its
 * format (the PDF writer takes PNG and JPEG) and its size in pixels, read from
 * the file's header. JPEG also gives its EXIF orientation, so that the size can
 * be told as the photo is meant to be seen.
 */

export type ImageFormat = 'png' | 'jpeg';

export interface ImageInfo {
  readonly format: ImageFormat;
  /** Stored size in pixels. */
  readonly width: number;
  readonly height: number;
  /** EXIF orientation 1-8 (1 when absent or not JPEG). */
  readonly orientation: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Markers that start a frame and carry its size (all SOFn except DHT, JPG and DAC). */
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** The header facts, or null when the bytes are neither a PNG nor a JPEG with a readable frame header. */
export function readImageInfo(bytes: Uint8Array): ImageInfo | null {
  if (bytes.length >= 24 && PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return readPng(bytes);
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return readJpeg(bytes);
  return null;
}

/** The size as displayed: EXIF orientations 5 to 8 turn the picture by a quarter. */
export function orientedSize(info: ImageInfo): { width: number; height: number } {
  return info.orientation >= 5 && info.orientation <= 8
    ? { width: info.height, height: info.width }
    : { width: info.width, height: info.height };
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function readPng(bytes: Uint8Array): ImageInfo | null {
  const data = view(bytes);
  const chunk = String.fromCharCode(bytes[12], bytes[13], bytes[14], bytes[15]);
  if (chunk !== 'IHDR') return null;
  const width = data.getUint32(16);
  const height = data.getUint32(20);
  return width > 0 && height > 0 ? { format: 'png', width, height, orientation: 1 } : null;
}

function readJpeg(bytes: Uint8Array): ImageInfo | null {
  const data = view(bytes);
  let orientation = 1;
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1];
    if (marker === 0xff) {
      offset += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2; // markers without a length
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // end of image or scan data before any frame
    const length = data.getUint16(offset + 2);
    if (length < 2 || offset + 2 + length > bytes.length) return null;
    const body = offset + 4;
    if (marker === 0xe1) orientation = exifOrientation(bytes, body, length - 2) ?? orientation;
    if (SOF.has(marker)) {
      if (length < 7) return null;
      const height = data.getUint16(body + 1);
      const width = data.getUint16(body + 3);
      return width > 0 && height > 0 ? { format: 'jpeg', width, height, orientation } : null;
    }
    offset += 2 + length;
  }
  return null;
}

/** Tag 0x0112 of the first image directory of an APP1 "Exif" segment. */
function exifOrientation(bytes: Uint8Array, start: number, length: number): number | null {
  const header = 'Exif\0\0';
  if (length < 14) return null;
  for (let i = 0; i < header.length; i++) {
    if (bytes[start + i] !== header.charCodeAt(i)) return null;
  }
  const tiff = start + 6;
  const end = start + length;
  const data = view(bytes);
  const order = String.fromCharCode(bytes[tiff], bytes[tiff + 1]);
  if (order !== 'II' && order !== 'MM') return null;
  const little = order === 'II';
  const ifd = tiff + data.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return null;
  const count = data.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return null;
    if (data.getUint16(entry, little) === 0x0112) {
      const value = data.getUint16(entry + 8, little);
      return value >= 1 && value <= 8 ? value : null;
    }
  }
  return null;
}

/**
 * True when the file is whole: a PNG's chunks run intact up to IEND; a JPEG
 * has scan data followed by its end marker.
 */
export function isComplete(bytes: Uint8Array, info: ImageInfo): boolean {
  const data = view(bytes);
  if (info.format === 'png') {
    let offset = 8;
    while (offset + 12 <= bytes.length) {
      const length = data.getUint32(offset);
      const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
      offset += 12 + length;
      if (offset > bytes.length) return false;
      if (type === 'IEND') return true;
    }
    return false;
  }
  let scan = -1;
  for (let i = 2; i + 1 < bytes.length; i++) {
    if (bytes[i] === 0xff && bytes[i + 1] === 0xda) {
      scan = i;
      break;
    }
  }
  if (scan < 0) return false;
  for (let i = bytes.length - 2; i > scan; i--) {
    if (bytes[i] === 0xff && bytes[i + 1] === 0xd9) return true;
  }
  return false;
}
