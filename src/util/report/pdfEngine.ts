// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- also read by the tests, whose project does not include src/*.d.ts
/// <reference path="./pdfmake-fonts.d.ts" />
import type { BufferOptions, TDocumentDefinitions } from 'pdfmake/interfaces';
import { BODY_SIZE, MARGIN, TABLE_LAYOUTS } from './layout';

/**
 * The PDF writer (pdfmake with the standard Helvetica fonts only, nothing
 * embedded). It is loaded on first use, so that the app's start-up bundle does
 * not carry it.
 */

type PdfMake = typeof import('pdfmake/build/pdfmake.js');

/** Options of pdfmake's layout that its typings do not list yet. */
interface LayoutOptions extends BufferOptions {
  /** "error": an unbreakable block taller than the text area fails the document. */
  readonly unbreakableOverflow: 'error' | 'allowBreak';
}

/** Raised when a block that must stay whole cannot fit on one page. */
export class BlockTooTallError extends Error {
  constructor() {
    super('A part of the report is taller than a page and cannot be placed');
    this.name = 'BlockTooTallError';
  }
}

let loading: Promise<PdfMake> | null = null;

function defaultExport<T>(module: T): T {
  // pdfmake's browser build is CommonJS: bundlers and Node hand it over as `default`.
  return (module as { default?: T }).default ?? module;
}

function load(): Promise<PdfMake> {
  loading ??= Promise.all([
    import('pdfmake/build/pdfmake.js'),
    import('pdfmake/build/standard-fonts/Helvetica.js'),
  ]).then(([library, fonts]) => {
    const pdfMake = defaultExport(library);
    // The container's shape is pdfmake's own; its typings describe only the embedded-font form.
    pdfMake.addFontContainer(
      defaultExport(fonts) as unknown as Parameters<PdfMake['addFontContainer']>[0],
    );
    pdfMake.addTableLayouts(TABLE_LAYOUTS);
    return pdfMake;
  });
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

/** Body text: Helvetica 12 points, black. */
export const DEFAULT_STYLE = { font: 'Helvetica', fontSize: BODY_SIZE, color: '#000000' };

/** An A4 portrait document with 20 mm margins holding `content` in one flow. */
export function reportDocument(
  content: TDocumentDefinitions['content'],
  images: Readonly<Record<string, Uint8Array>>,
): TDocumentDefinitions {
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [MARGIN, MARGIN, MARGIN, MARGIN],
    defaultStyle: DEFAULT_STYLE,
    content,
    // pdfmake takes image bytes in its image table; its typings list only URLs and data URLs.
    images: images as unknown as TDocumentDefinitions['images'],
  };
}

function tooTall(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code === 'UNBREAKABLE_BLOCK_OVERFLOW'
    ? new BlockTooTallError()
    : error;
}

/** Encodes the document to PDF bytes. */
export async function encodePdf(document: TDocumentDefinitions): Promise<Uint8Array> {
  const pdfMake = await load();
  const options: LayoutOptions = { unbreakableOverflow: 'error' };
  try {
    const buffer = await pdfMake.createPdf(document, options).getBuffer();
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  } catch (error) {
    throw tooTall(error);
  }
}

/** The output is gathered into Blob parts of about this size, so that no chunk waits long in memory. */
const BLOB_PART_BYTES = 4 * 1024 * 1024;

/**
 * Encodes the document to a PDF Blob, for a browser: the output goes into
 * Blob parts as it comes (a browser keeps Blob data outside the page) and is
 * never joined into one buffer. Every image is in the output once the pages
 * are laid out, so the document's image table is emptied then; with
 * `freeImages` their buffers are also freed at once instead of when collected
 * (only for a document whose buffers nothing else uses). The caller must not
 * use the document afterwards.
 */
export async function encodePdfBlob(
  document: TDocumentDefinitions,
  freeImages = false,
): Promise<Blob> {
  const pdfMake = await load();
  const options: LayoutOptions = { unbreakableOverflow: 'error' };
  let stream: PDFKit.PDFDocument;
  try {
    stream = await pdfMake.createPdf(document, options).getStream();
  } catch (error) {
    throw tooTall(error);
  }
  releaseImages(document, freeImages);
  return new Promise<Blob>((resolve, reject) => {
    const parts: Blob[] = [];
    let pending: Uint8Array<ArrayBuffer>[] = [];
    let pendingBytes = 0;
    const flush = () => {
      if (pending.length === 0) return;
      parts.push(new Blob(pending));
      pending = [];
      pendingBytes = 0;
    };
    stream.on('data', (chunk: Uint8Array<ArrayBuffer>) => {
      pending.push(chunk);
      pendingBytes += chunk.byteLength;
      if (pendingBytes >= BLOB_PART_BYTES) flush();
    });
    stream.on('end', () => {
      flush();
      resolve(new Blob(parts, { type: 'application/pdf' }));
    });
    stream.on('error', reject);
    stream.end();
  });
}

type Detachable = ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };

function releaseImages(document: TDocumentDefinitions, free: boolean): void {
  const table = (document.images ?? {}) as Record<string, unknown>;
  for (const [key, value] of Object.entries(table)) {
    delete table[key];
    if (!free || !(value instanceof Uint8Array)) continue;
    const buffer = value.buffer as Detachable;
    // Only a view over its whole buffer: no other data goes with it.
    if (value.byteOffset === 0 && value.byteLength === buffer.byteLength) buffer.transfer?.(0);
  }
}
