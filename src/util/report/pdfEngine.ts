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
  images: Readonly<Record<string, Uint8Array | Blob>>,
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

type ImageTable = Record<string, unknown>;

/**
 * Reads the images the document holds as Blobs into its table, one after
 * another: pdfmake takes bytes only. The keys of those read.
 */
async function readBlobImages(document: TDocumentDefinitions): Promise<Set<string>> {
  const table = (document.images ?? {}) as ImageTable;
  const read = new Set<string>();
  for (const [key, value] of Object.entries(table)) {
    if (!(value instanceof Blob)) continue;
    table[key] = new Uint8Array(await value.arrayBuffer());
    read.add(key);
  }
  return read;
}

interface SyncReader {
  readAsArrayBuffer(blob: Blob): ArrayBuffer;
}

type Detachable = ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };

/** Frees the buffer's memory now rather than when it is collected; views of it become empty. */
function detach(buffer: ArrayBuffer): void {
  if (buffer.byteLength > 0) (buffer as Detachable).transfer?.(0);
}

/**
 * In a worker, where a Blob can be read synchronously: the document's Blob
 * images are read when pdfmake takes them, one at a time, instead of all
 * before. pdfmake copies an image into the output as it takes it and keeps
 * nothing of the bytes, so those handed out are freed at the next read; the
 * function returned frees the last. Null where Blobs cannot be read so.
 */
function readBlobImagesOnDemand(document: TDocumentDefinitions): (() => void) | null {
  const Reader = (globalThis as { FileReaderSync?: new () => SyncReader }).FileReaderSync;
  if (Reader === undefined) return null;
  const reader = new Reader();
  const table = (document.images ?? {}) as ImageTable;
  let handedOut: ArrayBuffer | null = null;
  const freeHandedOut = () => {
    if (handedOut !== null) detach(handedOut);
    handedOut = null;
  };
  for (const [key, value] of Object.entries(table)) {
    if (!(value instanceof Blob)) continue;
    Object.defineProperty(table, key, {
      enumerable: true,
      configurable: true,
      get: () => {
        freeHandedOut();
        handedOut = reader.readAsArrayBuffer(value);
        return new Uint8Array(handedOut);
      },
    });
  }
  return freeHandedOut;
}

/** Encodes the document to PDF bytes. */
export async function encodePdf(document: TDocumentDefinitions): Promise<Uint8Array> {
  const pdfMake = await load();
  await readBlobImages(document);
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
  const freeHandedOut = readBlobImagesOnDemand(document);
  const read = freeHandedOut === null ? await readBlobImages(document) : new Set<string>();
  const options: LayoutOptions = { unbreakableOverflow: 'error' };
  let stream: PDFKit.PDFDocument;
  try {
    stream = await pdfMake.createPdf(document, options).getStream();
  } catch (error) {
    throw tooTall(error);
  } finally {
    freeHandedOut?.();
  }
  releaseImages(document, (key) => freeImages || read.has(key));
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

function releaseImages(document: TDocumentDefinitions, free: (key: string) => boolean): void {
  const table = (document.images ?? {}) as ImageTable;
  for (const key of Object.keys(table)) {
    // Read without calling a getter: an image read on demand is gone already.
    const value: unknown = Object.getOwnPropertyDescriptor(table, key)?.value;
    delete table[key];
    if (!free(key) || !(value instanceof Uint8Array)) continue;
    const buffer = value.buffer;
    // Only a view over its whole buffer: no other data goes with it.
    if (
      buffer instanceof ArrayBuffer &&
      value.byteOffset === 0 &&
      value.byteLength === buffer.byteLength
    ) {
      detach(buffer);
    }
  }
}
