import { describe, expect, it } from 'vitest';
import { Question } from '../model/Question';
import { fixture, TEMPORARY, testReport, type TestReport } from '../../test/pdf/fakes';
import {
  fixtureInspection,
  fixtureSite,
  MISSING_PHOTO_ID,
  PHOTO_IDS,
} from '../../test/pdf/fixtureInspection';
import { lines, pdffonts, readPdf, type PdfPage } from '../../test/pdf/readPdf';
import type { Inspection } from '../model/Inspection';
import type { Site } from '../model/Site';
import { ReportGenerator } from './ReportGenerator';
import { MARGIN, PAGE_HEIGHT, PAGE_WIDTH, TEXT_WIDTH } from './report/layout';
import { BlockTooTallError } from './report/pdfEngine';

const RIGHT = PAGE_WIDTH - MARGIN;
const BOTTOM = PAGE_HEIGHT - MARGIN;

function withFixturePhotos(report: TestReport): TestReport {
  const photos = ['photo-landscape.jpg', 'photo-portrait.jpg'];
  PHOTO_IDS.forEach((id, i) => report.files.putPhoto(id, fixture(photos[i % 2])));
  return report;
}

async function build(
  report: TestReport,
  site: Site = fixtureSite(),
  inspection: Inspection = fixtureInspection(),
): Promise<{ path: string; bytes: Uint8Array; pages: PdfPage[] }> {
  const path = await new ReportGenerator(site, inspection, report.services).generateReport();
  if (path === null) throw new Error('no report');
  const bytes = report.files.files.get(path);
  if (bytes === undefined) throw new Error('no file at ' + path);
  return { path, bytes, pages: await readPdf(bytes) };
}

function textLines(pages: PdfPage[]) {
  return lines(pages);
}

describe('the fixture report', async () => {
  const report = withFixturePhotos(testReport());
  const { path, bytes, pages } = await build(report);
  const all = textLines(pages);
  const [first] = pages;

  it('is saved as Report_<name>_<date>.pdf in the temporary folder', () => {
    expect(path).toBe(TEMPORARY + '/Report_North_Gate_2023-05-17.pdf');
  });

  it('has A4 pages and nothing outside the 20 mm margins', () => {
    expect(pages.length).toBeGreaterThan(1);
    for (const page of pages) {
      expect(page.width).toBeCloseTo(595.28, 2);
      expect(page.height).toBeCloseTo(841.89, 2);
      for (const text of page.texts) {
        expect(text.x).toBeGreaterThanOrEqual(MARGIN - 0.01);
        expect(text.right).toBeLessThanOrEqual(RIGHT + 0.01);
        // Helvetica's ascender is 718/1000 of the size.
        expect(text.baseline - 0.718 * text.size).toBeGreaterThanOrEqual(MARGIN - 0.05);
        expect(text.baseline).toBeLessThanOrEqual(BOTTOM + 0.01);
      }
      for (const item of [...page.images, ...page.strokes]) {
        expect(item.x).toBeGreaterThanOrEqual(MARGIN - 0.01);
        expect(item.x + item.width).toBeLessThanOrEqual(RIGHT + 0.01);
        expect(item.top).toBeGreaterThanOrEqual(MARGIN - 0.01);
        expect(item.top + item.height).toBeLessThanOrEqual(BOTTOM + 0.01);
      }
    }
  });

  it('uses the three standard Helvetica fonts, not embedded, and no other', () => {
    expect(pdffonts(bytes).sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'Helvetica', type: 'Type 1', encoding: 'WinAnsi', embedded: false },
      { name: 'Helvetica-Bold', type: 'Type 1', encoding: 'WinAnsi', embedded: false },
      { name: 'Helvetica-Oblique', type: 'Type 1', encoding: 'WinAnsi', embedded: false },
    ]);
    const sizes = new Set(pages.flatMap((p) => p.texts.map((t) => t.size)));
    expect([...sizes].sort()).toEqual([12, 20]);
  });

  it('starts with the title at the top-left and the logo fitted to 150 points at the top-right', () => {
    const title = first.texts[0];
    expect(title).toMatchObject({ str: 'Site Inspection Report', font: 'Helvetica', size: 20 });
    expect(title.x).toBeCloseTo(MARGIN, 2);
    const logo = first.images[0];
    expect(logo.top).toBeCloseTo(MARGIN, 2);
    expect(logo.x + logo.width).toBeCloseTo(RIGHT, 2);
    // 300 x 120 pixels drawn 150 points wide.
    expect(logo.width).toBeCloseTo(150, 2);
    expect(logo.height).toBeCloseTo(60, 2);
  });

  it('lists every label and value of the info table, the map at the right', () => {
    const rows = [
      ['Site Name:', 'North Gate'],
      ['Inspection Date:', '2023-05-17'],
      ['Start Time:', '09:15:00'],
      ['End Time:', '10:02:41'],
      ['Inspected By:', 'inspector@example.com'],
      ['Inspection Type:', 'Monthly Safety Check'],
    ];
    const found = rows.map(([label, value]) => {
      const line = all.find((l) => l.runs[0].str.trim() === label);
      expect(line, label).toBeDefined();
      const labelRun = line!.runs[0];
      const valueRun = line!.runs.find((r) => r.font === 'Helvetica');
      expect(labelRun.font).toBe('Helvetica-Bold');
      expect(labelRun.x).toBeCloseTo(MARGIN, 2);
      expect(
        line!.runs
          .filter((r) => r.font === 'Helvetica')
          .map((r) => r.str)
          .join(' '),
      ).toBe(value);
      return { line: line!, valueX: valueRun!.x };
    });
    // In table order, one column of values to the right of the widest label.
    const baselines = found.map((f) => f.line.baseline);
    expect([...baselines].sort((a, b) => a - b)).toEqual(baselines);
    expect(new Set(found.map((f) => f.valueX.toFixed(2))).size).toBe(1);
    const widestLabel = Math.max(...found.map((f) => f.line.runs[0].right));
    expect(found[0].valueX).toBeGreaterThan(widestLabel);
    // The map: 350 x 200 pixels drawn 200 x 114.29 points, top-aligned with the table.
    const map = first.images[1];
    expect(map.width).toBeCloseTo(200, 2);
    expect(map.height).toBeCloseTo(114.29, 2);
    expect(map.x + map.width).toBeCloseTo(RIGHT, 2);
    expect(map.top).toBeCloseTo(first.images[0].top + first.images[0].height + 20, 2);
    expect(found[0].line.baseline - 12).toBeLessThan(map.top + 1);
    expect(report.mapRequests).toEqual([
      'https://maps.googleapis.com/maps/api/staticmap?center=-26.1076,28.0&zoom=14&size=350x200&markers=-26.1076,28.0&key=' +
        'K'.repeat(39),
    ]);
  });

  it('numbers the questions across categories with answers in italics at the right, "-" for none', () => {
    const rows = all.filter((l) => /^\d+\. /.test(l.text));
    expect(rows.map((l) => l.text)).toEqual([
      '1. Is the perimeter fence intact along its whole length? Yes',
      '2. Number of working fire extinguishers 4',
      '3. Date of the last generator service 2023-05-01T00:00:00.000',
      '4. Estimated repair cost 1250.50',
      '5. Condition of the warning signs -',
    ]);
    for (const row of rows) {
      const answer = row.runs[row.runs.length - 1];
      expect(answer.font).toBe('Helvetica-Oblique');
      expect(answer.right).toBeCloseTo(RIGHT, 1);
      expect(row.runs[0]).toMatchObject({ font: 'Helvetica' });
      expect(row.runs[0].x).toBeCloseTo(MARGIN, 2);
    }
  });

  it('prints "Comments: " for present comments, also empty ones, and nothing for absent ones', () => {
    const comments = all.filter((l) => l.text.startsWith('Comments:'));
    expect(comments.map((l) => l.text)).toEqual([
      'Comments: Minor rust on the north side.',
      'Comments:',
    ]);
    for (const line of comments) {
      expect(line.runs.every((r) => r.font === 'Helvetica-Oblique')).toBe(true);
    }
    const order = all.map((l) => l.text.slice(0, 9));
    expect(order.indexOf('2. Number') + 1).toBe(
      order.indexOf('Comments:', order.indexOf('2. Number')),
    );
  });

  it('shows four photos as three cells on one line and one on the next', () => {
    const photos = pages.flatMap((p) => p.images).slice(2);
    expect(photos).toHaveLength(4);
    const [a, b, c, d] = photos;
    expect([a.x, b.x, c.x].map((x) => x - MARGIN)).toEqual([
      expect.closeTo(5, 2),
      expect.closeTo(165, 2),
      expect.closeTo(325, 2),
    ]);
    expect(new Set([a.top, b.top, c.top].map((t) => t.toFixed(2))).size).toBe(1);
    expect(d.x).toBeCloseTo(MARGIN + 5, 2);
    // The second line starts below the tallest cell of the first (a 160 x 210 portrait cell).
    expect(d.top).toBeCloseTo(a.top + 200 + 10, 2);
    for (const photo of photos) expect(photo.width).toBeCloseTo(150, 2);
  });

  it('ends every question with a dotted grey rule across the text area', () => {
    const rules = pages.flatMap((p) => p.strokes);
    expect(rules).toHaveLength(5);
    for (const rule of rules) {
      expect(rule).toMatchObject({ lineWidth: 1, dash: [1, 1], color: '#9e9e9e' });
      expect(rule.x).toBeCloseTo(MARGIN, 2);
      expect(rule.width).toBeCloseTo(TEXT_WIDTH, 2);
    }
  });

  it('ends with the two signature lines of 27 underscores', () => {
    const last = all.slice(-2).map((l) => l.text);
    expect(last).toEqual([
      'Site inspection done by: ' + '_'.repeat(27),
      'Witnessed by: ' + '_'.repeat(27),
    ]);
    const [done, witnessed] = all.slice(-2);
    expect(witnessed.baseline - done.baseline).toBeGreaterThan(50);
  });
});

describe('report contents', () => {
  it('prints "Unknown" without an end time, and neither asks for nor shows a map without a position', async () => {
    const report = withFixturePhotos(testReport());
    const { pages } = await build(
      report,
      fixtureSite(),
      fixtureInspection({ inspectionEndTime: null, latitude: null, longitude: null }),
    );
    expect(textLines(pages).map((l) => l.text)).toContain('End Time: Unknown');
    expect(report.mapRequests).toEqual([]);
    // Logo and the four photos only.
    expect(pages.flatMap((p) => p.images)).toHaveLength(5);
  });

  it.each([
    ['no connection', new TypeError('Failed to fetch')],
    ['an error answer', new TextEncoder().encode('The provided API key is invalid.')],
    ['a damaged image', fixture('map.png').slice(0, 40)],
  ])('builds the report without a map on %s', async (_case, answer) => {
    const report = testReport({ map: answer instanceof Error ? answer : answer });
    const { pages } = await build(report, fixtureSite(), fixtureInspection({ questions: [] }));
    expect(report.mapRequests).toHaveLength(1);
    expect(pages[0].images).toHaveLength(1);
  });

  it('draws characters the standard fonts cannot show as "?", and no other font', async () => {
    const report = testReport();
    const inspection = fixtureInspection({
      questions: [
        new Question({
          id: 'q',
          name: 'Ström in Łódź 😀',
          type: 'text',
          value: 'naïve – “ok”',
          comments: 'Ωmega\tend',
        }),
      ],
    });
    const { bytes, pages, path } = await build(report, fixtureSite('Łódź Gate'), inspection);
    const text = textLines(pages).map((l) => l.text);
    expect(text).toContain('Site Name: ?ód? Gate');
    expect(text).toContain('1. Ström in ?ód? ? naïve – “ok”');
    expect(text).toContain('Comments: ?mega end');
    expect(
      pdffonts(bytes)
        .map((f) => f.name)
        .sort(),
    ).toEqual(['Helvetica', 'Helvetica-Bold', 'Helvetica-Oblique']);
    // The file name keeps the name's characters.
    expect(path).toBe(TEMPORARY + '/Report_Łódź_Gate_2023-05-17.pdf');
  });

  it('keeps an answer of several words on one line at the right while a long question wraps', async () => {
    const report = testReport();
    const answer = 'Partially compliant with remarks';
    const name = 'Are all the emergency exits of the building free, marked and lit? '.repeat(3);
    const inspection = fixtureInspection({
      questions: [new Question({ id: 'q', name, type: 'choice', value: answer })],
    });
    const { pages } = await build(report, fixtureSite(), inspection);
    const answerRuns = pages
      .flatMap((p) => p.texts)
      .filter((t) => t.font === 'Helvetica-Oblique' && t.str.trim() !== '');
    expect(answerRuns.map((t) => t.str.trim()).join(' ')).toBe(answer);
    expect(new Set(answerRuns.map((t) => Math.round(t.baseline * 10))).size).toBe(1);
    expect(answerRuns[answerRuns.length - 1].right).toBeCloseTo(RIGHT, 1);
    const first = textLines(pages).find((l) => l.text.startsWith('1. Are all'));
    expect(first?.runs[0].baseline).toBeCloseTo(answerRuns[0].baseline, 1);
  });

  it('replaces the earlier file of the same name when built again', async () => {
    const report = testReport();
    const inspection = fixtureInspection({ questions: [] });
    const first = await build(report, fixtureSite(), inspection);
    inspection.inspectionEndTime = '11:00:00';
    const second = await build(report, fixtureSite(), inspection);
    expect(second.path).toBe(first.path);
    expect([...report.files.files.keys()].filter((p) => p.startsWith(TEMPORARY))).toEqual([
      first.path,
    ]);
    expect(textLines(second.pages).map((l) => l.text)).toContain('End Time: 11:00:00');
  });

  it('keeps the file in the temporary folder whatever the site name holds', async () => {
    const report = testReport();
    const { path } = await build(
      report,
      fixtureSite('../../etc/a\\b'),
      fixtureInspection({ questions: [] }),
    );
    expect(path).toBe(TEMPORARY + '/Report_______etc_a_b_2023-05-17.pdf');
  });
});

describe('flow across pages', async () => {
  const manyPhotos = Array.from({ length: 9 }, (_, i) => `00000000-0000-4000-8000-00000000000${i}`);
  const longName = (n: number) =>
    `Question ${n} ` +
    'describes in many words what the inspector looks at on this site '.repeat(5) +
    `END${n}`;
  const inspection = fixtureInspection({
    questions: [
      new Question({
        id: 'p',
        name: 'Photos of the yard',
        type: 'text',
        value: 'Seen',
        photoIds: manyPhotos,
      }),
      ...Array.from(
        { length: 24 },
        (_, i) => new Question({ id: 'l' + i, name: longName(i + 2), type: 'text', value: 'OK' }),
      ),
    ],
  });
  const report = testReport();
  manyPhotos.forEach((id) => report.files.putPhoto(id, fixture('photo-portrait.jpg')));
  const { pages } = await build(report, fixtureSite(), inspection);
  const all = textLines(pages);

  it('lets a photo block continue on the next page between lines of cells', () => {
    const photoPages = pages.map((p) => p.images.filter((i) => i.height === 200));
    expect(photoPages[0].length).toBeGreaterThan(0);
    expect(photoPages[1].length).toBeGreaterThan(0);
    expect(photoPages[0].length + photoPages[1].length).toBe(9);
    expect(photoPages[0].length % 3).toBe(0);
    // The continuation starts at the top of the text area.
    expect(Math.min(...photoPages[1].map((i) => i.top))).toBeCloseTo(MARGIN + 5, 2);
    expect(all.find((l) => l.text.startsWith('1. Photos'))?.page).toBe(1);
  });

  it('never splits a question row, moving it whole where its first line alone would have fit', () => {
    /** Lowest point of anything drawn on a page. */
    const lowest = (page: PdfPage) =>
      Math.max(
        ...page.texts.map((t) => t.baseline),
        ...[...page.images, ...page.strokes].map((b) => b.top + b.height),
      );
    let movedWhole = 0;
    for (let n = 2; n <= 25; n++) {
      const start = all.find((l) => l.text.startsWith(`${n}. Question ${n} `));
      const end = all.find((l) => l.text.includes(`END${n}`));
      expect(start, `row ${n}`).toBeDefined();
      expect(end?.page, `row ${n}`).toBe(start!.page);
      expect(end!.baseline - start!.baseline, `row ${n} wraps`).toBeGreaterThan(40);
      const page = pages[start!.page - 1];
      const firstOnPage = page.texts[0].baseline === start!.runs[0].baseline;
      if (start!.page > 1 && firstOnPage && page.images.length === 0) {
        // Below the last thing on the previous page there was room for the
        // separator (13 points) and one line (14 points), but not for the row.
        if (BOTTOM - lowest(pages[start!.page - 2]) > 27) movedWhole += 1;
      }
    }
    expect(movedWhole).toBeGreaterThan(0);
  });
});

describe('blocks that cannot be placed', () => {
  it('fails the report when an undividable block is taller than the text area', async () => {
    const report = testReport();
    const tall = new Question({
      id: 't',
      name: Array.from({ length: 70 }, (_, i) => 'line ' + i).join('\n'),
      type: 'text',
      value: 'x',
    });
    const generator = new ReportGenerator(
      fixtureSite(),
      fixtureInspection({ questions: [tall] }),
      report.services,
    );
    await expect(generator.generateReport()).rejects.toBeInstanceOf(BlockTooTallError);
    expect([...report.files.files.keys()].some((p) => p.startsWith(TEMPORARY))).toBe(false);
  });

  it('fails the report when the logo is not an image', async () => {
    const report = testReport({ logo: new TextEncoder().encode('<html>') });
    const generator = new ReportGenerator(fixtureSite(), fixtureInspection(), report.services);
    await expect(generator.generateReport()).rejects.toThrow(/logo/);
  });

  it('leaves out a photo whose file is missing or cannot be recompressed, keeping its separator', async () => {
    const report = withFixturePhotos(testReport());
    report.files.putPhoto(MISSING_PHOTO_ID, new TextEncoder().encode('not a photo'));
    const { pages } = await build(report);
    expect(pages.flatMap((p) => p.images)).toHaveLength(2 + 4);
    expect(pages.flatMap((p) => p.strokes)).toHaveLength(5);
  });
});
