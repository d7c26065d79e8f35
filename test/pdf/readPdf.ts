import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';

/**
 * Reads a produced PDF the way a reviewer would measure it: every text run,
 * image and stroked line with its page and its position in points, measured
 * from the page's top-left corner.
 */

export interface PdfText {
  readonly page: number;
  readonly str: string;
  readonly x: number;
  readonly right: number;
  /** Distance of the baseline from the top of the page. */
  readonly baseline: number;
  readonly size: number;
  /** The PDF font's name, e.g. "Helvetica-Oblique". */
  readonly font: string;
}

export interface PdfBox {
  readonly page: number;
  readonly x: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface PdfStroke extends PdfBox {
  readonly lineWidth: number;
  readonly dash: readonly number[];
  readonly color: string;
}

export interface PdfPage {
  readonly number: number;
  readonly width: number;
  readonly height: number;
  readonly texts: PdfText[];
  readonly images: PdfBox[];
  readonly strokes: PdfStroke[];
}

type Matrix = [number, number, number, number, number, number];

function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

function apply(m: Matrix, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

/** The box of the given corners in page space, told from the top-left corner. */
function box(page: number, pageHeight: number, m: Matrix, corners: [number, number][]): PdfBox {
  const points = corners.map(([x, y]) => apply(m, x, y));
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  const left = Math.min(...xs);
  const bottom = Math.min(...ys);
  return {
    page,
    x: left,
    top: pageHeight - Math.max(...ys),
    width: Math.max(...xs) - left,
    height: Math.max(...ys) - bottom,
  };
}

const standardFontDataUrl = fileURLToPath(
  new URL('../../node_modules/pdfjs-dist/standard_fonts/', import.meta.url),
);

export async function readPdf(bytes: Uint8Array): Promise<PdfPage[]> {
  const document = await pdfjs.getDocument({
    data: bytes.slice(),
    standardFontDataUrl,
    verbosity: 0,
  }).promise;
  const pages: PdfPage[] = [];
  for (let number = 1; number <= document.numPages; number++) {
    const page = await document.getPage(number);
    const [, , width, height] = page.view;
    const operators = await page.getOperatorList();
    const images: PdfBox[] = [];
    const strokes: PdfStroke[] = [];
    let ctm: Matrix = [1, 0, 0, 1, 0, 0];
    const saved: { ctm: Matrix; lineWidth: number; dash: number[]; color: string }[] = [];
    let lineWidth = 1;
    let dash: number[] = [];
    let color = '#000000';
    operators.fnArray.forEach((fn, i) => {
      const args = operators.argsArray[i] as unknown[];
      switch (fn) {
        case pdfjs.OPS.save:
          saved.push({ ctm, lineWidth, dash, color });
          break;
        case pdfjs.OPS.restore: {
          const state = saved.pop();
          if (state) ({ ctm, lineWidth, dash, color } = state);
          break;
        }
        case pdfjs.OPS.transform:
          ctm = multiply(ctm, args as Matrix);
          break;
        case pdfjs.OPS.setLineWidth:
          lineWidth = args[0] as number;
          break;
        case pdfjs.OPS.setDash:
          dash = [...(args[0] as number[])];
          break;
        case pdfjs.OPS.setStrokeRGBColor:
          color = String(args[0]).toLowerCase();
          break;
        case pdfjs.OPS.paintImageXObject:
        case pdfjs.OPS.paintInlineImageXObject:
          images.push(
            box(number, height, ctm, [
              [0, 0],
              [1, 1],
            ]),
          );
          break;
        case pdfjs.OPS.constructPath: {
          if (args[0] !== pdfjs.OPS.stroke) break;
          const minMax = args[2] as ArrayLike<number>;
          const b = box(number, height, ctm, [
            [minMax[0], minMax[1]],
            [minMax[2], minMax[3]],
          ]);
          strokes.push({ ...b, lineWidth, dash, color });
          break;
        }
      }
    });
    const content = await page.getTextContent();
    const texts: PdfText[] = [];
    for (const item of content.items) {
      if (!('str' in item) || item.str.trim() === '') continue;
      const font = page.commonObjs.get(item.fontName) as { name: string };
      const [size, , , , x, y] = item.transform as number[];
      texts.push({
        page: number,
        str: item.str,
        x,
        right: x + item.width,
        baseline: height - y,
        size,
        font: font.name,
      });
    }
    pages.push({ number, width, height, texts, images, strokes });
  }
  await document.destroy();
  return pages;
}

/** Runs of text on one baseline of one page, joined left to right with single spaces. */
export function lines(
  pages: readonly PdfPage[],
): { page: number; baseline: number; text: string; runs: PdfText[] }[] {
  const out: { page: number; baseline: number; text: string; runs: PdfText[] }[] = [];
  for (const page of pages) {
    const byLine = new Map<number, PdfText[]>();
    for (const text of page.texts) {
      const key = Math.round(text.baseline * 10) / 10;
      byLine.set(key, [...(byLine.get(key) ?? []), text]);
    }
    for (const [baseline, runs] of [...byLine.entries()].sort((a, b) => a[0] - b[0])) {
      runs.sort((a, b) => a.x - b.x);
      out.push({
        page: page.number,
        baseline,
        runs,
        text: runs.map((r) => r.str.trim()).join(' '),
      });
    }
  }
  return out;
}

export interface PdfFont {
  readonly name: string;
  readonly type: string;
  readonly encoding: string;
  readonly embedded: boolean;
}

/** The fonts as poppler's `pdffonts` lists them. */
export function pdffonts(bytes: Uint8Array): PdfFont[] {
  const folder = mkdtempSync(join(tmpdir(), 'pdffonts-'));
  try {
    const file = join(folder, 'report.pdf');
    writeFileSync(file, bytes);
    const output = execFileSync('pdffonts', [file], { encoding: 'utf8' });
    return output
      .split('\n')
      .slice(2)
      .filter((line) => line.trim() !== '')
      .map((line) => {
        const match =
          /^(\S+)\s+(.+?)\s{2,}(\S+)\s+(yes|no)\s+(yes|no)\s+(yes|no)\s+\d+\s+\d+\s*$/.exec(line);
        if (match === null) throw new Error('Unreadable pdffonts line: ' + line);
        return { name: match[1], type: match[2], encoding: match[3], embedded: match[4] === 'yes' };
      });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Renders a page to PNG with poppler's `pdftoppm` (for looking at it). */
export function renderPage(bytes: Uint8Array, page: number, outFile: string, dpi = 60): void {
  const folder = mkdtempSync(join(tmpdir(), 'pdftoppm-'));
  try {
    const file = join(folder, 'report.pdf');
    writeFileSync(file, bytes);
    execFileSync('pdftoppm', [
      '-png',
      '-r',
      String(dpi),
      '-f',
      String(page),
      '-l',
      String(page),
      '-singlefile',
      file,
      outFile.replace(/\.png$/, ''),
    ]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
