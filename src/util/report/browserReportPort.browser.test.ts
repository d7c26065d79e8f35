import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import { describe, expect, it } from 'vitest';
import { browserReportPort } from './browserReportPort';
import { encodePdf, reportDocument } from './pdfEngine';

async function picture(type: 'image/jpeg' | 'image/png', hue: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(320, 240);
  const context = canvas.getContext('2d')!;
  context.fillStyle = `hsl(${hue} 70% 50%)`;
  context.fillRect(0, 0, 320, 240);
  context.fillStyle = '#ffffff';
  context.fillRect(40, 30, 120, 90);
  return canvas.convertToBlob({ type, quality: 0.8 });
}

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

/** A report-like document; each call makes a fresh one, since writing a document consumes it. */
function document(images: Record<string, Uint8Array | Blob>): TDocumentDefinitions {
  const content = Object.keys(images).map((key, i) => ({
    stack: [{ text: `Photo ${i + 1}` }, { image: key, width: 200, height: 150 }],
  }));
  // A fixed date, so that two writes of the same document give the same bytes.
  return {
    ...reportDocument(content, images),
    info: { creationDate: new Date(Date.UTC(2024, 4, 1)) },
  };
}

describe('the browser report port', () => {
  it('writes in its worker, from photos held as Blobs, the very PDF the page writes from bytes', async () => {
    const logo = await picture('image/png', 200);
    const photos = await Promise.all([30, 90, 150, 270].map((hue) => picture('image/jpeg', hue)));
    const keys = ['logo', 'photo1', 'photo2', 'photo3', 'photo4'];
    const asBytes = await Promise.all([logo, ...photos].map(bytesOf));
    const expected = await encodePdf(
      document(Object.fromEntries(keys.map((key, i) => [key, asBytes[i]]))),
    );

    const port = browserReportPort();
    try {
      const pdf = await port.encode(
        document({
          logo: await bytesOf(logo),
          ...Object.fromEntries(photos.map((photo, i) => [keys[i + 1], photo])),
        }),
      );
      expect(pdf.type).toBe('application/pdf');
      const written = await bytesOf(pdf);
      expect(new TextDecoder().decode(written.subarray(0, 5))).toBe('%PDF-');
      expect(written.length).toBe(expected.length);
      expect(written).toEqual(expected);
    } finally {
      port.close();
    }
  });

  it('gives each prepared photo as a JPEG Blob with the size of its header', async () => {
    const port = browserReportPort();
    try {
      const prepared = await port.photo(await bytesOf(await picture('image/jpeg', 60)));
      expect(prepared).toMatchObject({ format: 'jpeg', width: 320, height: 240 });
      expect(prepared!.bytes).toBeInstanceOf(Blob);
      const head = await bytesOf((prepared!.bytes as Blob).slice(0, 2));
      expect([...head]).toEqual([0xff, 0xd8]);
    } finally {
      port.close();
    }
  });
});
