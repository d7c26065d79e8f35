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

/** Encodes the document to PDF bytes. */
export async function encodePdf(document: TDocumentDefinitions): Promise<Uint8Array> {
  const pdfMake = await load();
  const options: LayoutOptions = { unbreakableOverflow: 'error' };
  try {
    const buffer = await pdfMake.createPdf(document, options).getBuffer();
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === 'UNBREAKABLE_BLOCK_OVERFLOW') {
      throw new BlockTooTallError();
    }
    throw error;
  }
}
