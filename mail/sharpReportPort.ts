import sharp from 'sharp';
import { orientedSize, readImageInfo } from '../src/util/report/imageInfo';
import { encodePdf } from '../src/util/report/pdfEngine';
import { JPEG_QUALITY, targetSize, type Size } from '../src/util/report/photoSize';
import { checkedHeader, type ReportImage } from '../src/util/report/reportImage';
import type { ReportPort } from '../src/util/report/reportPort';

// One photo at a time passes through: libvips's cache of decoded images would only hold memory.
sharp.cache(false);

/** Photos larger than this many pixels are not decoded (a 12 MP photo has 12 million). */
const PIXEL_LIMIT = 268_402_689;

async function uprightSize(bytes: Uint8Array): Promise<Size> {
  const info = readImageInfo(bytes);
  if (info !== null) return orientedSize(info);
  const meta = await sharp(bytes, { limitInputPixels: PIXEL_LIMIT }).metadata();
  if (meta.width === undefined || meta.height === undefined) throw new TypeError('No size');
  const turned = (meta.orientation ?? 1) >= 5;
  return turned
    ? { width: meta.height, height: meta.width }
    : { width: meta.width, height: meta.height };
}

/** The report's image work in Node, with sharp (libvips); the PDF writer is the same as in the app. */
export function sharpReportPort(): ReportPort {
  return {
    async checkImage(bytes, what) {
      const image = checkedHeader(bytes, what);
      try {
        // One full decode, failing on damage, as the browser does.
        await sharp(bytes, { failOn: 'error', limitInputPixels: PIXEL_LIMIT }).raw().toBuffer();
      } catch {
        throw new TypeError(what + ' cannot be decoded');
      }
      return image;
    },
    async photo(source): Promise<ReportImage | null> {
      try {
        const bytes =
          source instanceof Uint8Array ? source : new Uint8Array(await source.arrayBuffer());
        const upright = await uprightSize(bytes);
        const target = targetSize(upright);
        let pipeline = sharp(bytes, { failOn: 'error', limitInputPixels: PIXEL_LIMIT }).rotate();
        if (target.width !== upright.width || target.height !== upright.height) {
          pipeline = pipeline.resize(target.width, target.height, { fit: 'fill' });
        }
        // White under any transparency, as on the canvas; sharp writes no metadata unless asked.
        const out = await pipeline
          .flatten({ background: '#ffffff' })
          .jpeg({ quality: Math.round(JPEG_QUALITY * 100) })
          .toBuffer();
        const bytesOut = new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
        const info = readImageInfo(bytesOut);
        return info === null
          ? null
          : { bytes: bytesOut, format: 'jpeg', width: info.width, height: info.height };
      } catch {
        return null;
      }
    },
    encode: encodePdf,
    close: () => undefined,
  };
}
