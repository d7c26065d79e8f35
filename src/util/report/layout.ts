import type { Column, Content, CustomTableLayout } from 'pdfmake/interfaces';

/**
 * The report's page and its building blocks, in points (1/72 inch). Blocks that
 * must move whole to the next page are marked unbreakable; the PDF writer is
 * told to fail on an unbreakable block taller than the text area.
 */

export const PAGE_WIDTH = 595.28;
export const PAGE_HEIGHT = 841.89;
/** 20 mm on every side. */
export const MARGIN = (20 * 72) / 25.4;
export const TEXT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
export const TEXT_HEIGHT = PAGE_HEIGHT - 2 * MARGIN;

export const BODY_SIZE = 12;
export const TITLE_SIZE = 20;
export const LOGO_WIDTH = 150;
export const MAP_WIDTH = 200;
export const PHOTO_WIDTH = 150;
export const PHOTO_PADDING = 5;
export const SECTION_GAP = 20;
export const QUESTION_GAP = 6;
export const SIGNATURE_GAP = 50;
export const RULE_COLOR = '#9E9E9E';

export const TITLE = 'Site Inspection Report';
export const SIGNATURE_LINE = '_'.repeat(27);

/** An image drawn in the report: the name it has in the document's image table and its size in pixels. */
export interface PlacedImage {
  readonly key: string;
  readonly width: number;
  readonly height: number;
}

/**
 * Fitted into `maxWidth` with its proportions kept; an image narrower than
 * that is not enlarged and is drawn one point per pixel.
 */
export function fitted(image: PlacedImage, maxWidth: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / image.width);
  return { width: image.width * scale, height: image.height * scale };
}

function imageNode(image: PlacedImage, maxWidth: number): Content {
  const size = fitted(image, maxWidth);
  return { image: image.key, width: size.width, height: size.height };
}

/** An empty block of the given height. */
export function gap(height: number): Content {
  return { canvas: [], margin: [0, height, 0, 0], unbreakable: true };
}

/** No rules and no padding: each column is exactly as wide as its widest cell. */
const BARE_TABLE: CustomTableLayout = {
  hLineWidth: () => 0,
  vLineWidth: () => 0,
  paddingLeft: () => 0,
  paddingRight: () => 0,
  paddingTop: () => 0,
  paddingBottom: () => 0,
};

/**
 * Table layouts by name. The document refers to them by name only, so that it
 * stays plain data that can be handed to a worker; the PDF writer registers them.
 */
export const TABLE_LAYOUTS: Record<string, CustomTableLayout> = { bare: BARE_TABLE };

/** Title at the left, logo at the right edge, both at the top. */
export function headerRow(logo: PlacedImage): Content {
  const size = fitted(logo, LOGO_WIDTH);
  return {
    columns: [
      { width: '*', text: TITLE, fontSize: TITLE_SIZE },
      { width: size.width, stack: [imageNode(logo, LOGO_WIDTH)] },
    ],
    unbreakable: true,
  };
}

/** Label (bold) and value rows, without borders; the labels keep their trailing space. */
export function infoTable(rows: readonly (readonly [string, string])[]): Content {
  return {
    table: {
      widths: ['auto', 'auto'],
      body: rows.map(([label, value]) => [
        { text: label, bold: true, preserveTrailingSpaces: true },
        { text: value },
      ]),
    },
    layout: 'bare',
  };
}

/** The info table at the left and, when there is one, the map at the right edge. */
export function infoRow(table: Content, map: PlacedImage | null): Content {
  if (map === null) return { stack: [table], unbreakable: true };
  const size = fitted(map, MAP_WIDTH);
  return {
    columns: [
      { width: '*', stack: [table] },
      { width: size.width, stack: [imageNode(map, MAP_WIDTH)] },
    ],
    unbreakable: true,
  };
}

/** "n. question" taking what the answer leaves, the answer in italics at the right edge. */
export function questionRow(number: number, name: string, answer: string): Content {
  return {
    columns: [
      { width: '*', text: number + '. ' + name },
      // One line at its natural width: without noWrap a long question would squeeze it into several.
      { width: 'auto', text: answer, italics: true, noWrap: true },
    ],
    unbreakable: true,
  };
}

/** The comments paragraph; it may continue on the next page. */
export function commentsParagraph(comments: string): Content {
  return { text: 'Comments: ' + comments, italics: true };
}

/**
 * Photo cells of 150 points plus 5 points of padding on every side, placed
 * from the left; a new line starts when the next cell does not fit. Each line
 * moves whole, so the block may continue on the next page between lines.
 */
export function photoBlock(photos: readonly PlacedImage[]): Content | null {
  if (photos.length === 0) return null;
  const lines: Column[][] = [];
  let line: Column[] = [];
  let used = 0;
  for (const photo of photos) {
    const size = fitted(photo, PHOTO_WIDTH);
    const cellWidth = size.width + 2 * PHOTO_PADDING;
    if (line.length > 0 && used + cellWidth > TEXT_WIDTH) {
      lines.push(line);
      line = [];
      used = 0;
    }
    line.push({
      width: cellWidth,
      stack: [
        {
          image: photo.key,
          width: size.width,
          height: size.height,
          margin: [PHOTO_PADDING, PHOTO_PADDING, PHOTO_PADDING, PHOTO_PADDING],
        },
      ],
    });
    used += cellWidth;
  }
  lines.push(line);
  return { stack: lines.map((cells) => ({ columns: cells, columnGap: 0, unbreakable: true })) };
}

/** A dotted grey rule across the text area, 1 point thick and 1 point high. */
export function rule(): Content {
  return {
    canvas: [
      {
        type: 'line',
        x1: 0,
        y1: 0.5,
        x2: TEXT_WIDTH,
        y2: 0.5,
        lineWidth: 1,
        lineColor: RULE_COLOR,
        dash: { length: 1, space: 1 },
      },
    ],
    // The line is measured to its centre; this makes the block 1 point high.
    margin: [0, 0, 0, 0.5],
    unbreakable: true,
  };
}

/** Two signature lines; the block may be divided between its items. */
export function signatureBlock(): Content {
  return {
    stack: [
      gap(SIGNATURE_GAP),
      { text: 'Site inspection done by: ' + SIGNATURE_LINE },
      gap(SIGNATURE_GAP),
      { text: 'Witnessed by: ' + SIGNATURE_LINE },
    ],
  };
}
