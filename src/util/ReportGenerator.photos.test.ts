import { describe, expect, it } from 'vitest';
import { Question } from '../model/Question';
import { fixture, TEMPORARY, testReport, type TestReport } from '../../test/pdf/fakes';
import { fixtureInspection, fixtureSite, PHOTO_IDS } from '../../test/pdf/fixtureInspection';
import { readPdf } from '../../test/pdf/readPdf';
import type { Inspection } from '../model/Inspection';
import {
  CONTINUE_TEXT,
  CONTINUE_TITLE,
  PHOTO_DOWNLOAD_LIMIT,
  ReportGenerator,
} from './ReportGenerator';

/** Two questions holding the four photo ids (3 + 1), plus one without photos. */
function inspection(): Inspection {
  return fixtureInspection({
    questions: [
      new Question({
        id: 'a',
        name: 'A',
        type: 'text',
        value: 'x',
        photoIds: PHOTO_IDS.slice(0, 3),
      }),
      new Question({ id: 'b', name: 'B', type: 'text', value: 'y', photoIds: [] }),
      new Question({ id: 'c', name: 'C', type: 'text', value: 'z', photoIds: PHOTO_IDS.slice(3) }),
    ],
  });
}

const object = (id: string) => 'photos/' + id + '.jpg';

function generate(report: TestReport, subject = inspection()) {
  return new ReportGenerator(fixtureSite(), subject, report.services).generateReport();
}

async function imageCount(report: TestReport, path: string): Promise<number> {
  const pages = await readPdf(report.files.files.get(path)!);
  return pages.flatMap((p) => p.images).length;
}

describe('fetching photos that are not on this device', () => {
  it('fetches nothing and asks nothing when every photo file is here, or when there are no photos', async () => {
    for (const subject of [
      inspection(),
      fixtureInspection({ questions: [new Question({ id: 'q', name: 'Q', type: 'text' })] }),
    ]) {
      const report = testReport();
      PHOTO_IDS.forEach((id) => report.files.putPhoto(id, fixture('photo-landscape.jpg')));
      expect(await generate(report, subject)).not.toBeNull();
      expect(report.objects.requests).toEqual([]);
      expect(report.dialogs).toEqual([]);
    }
  });

  it('downloads missing photos one at a time in question order, stores them and prints them; a second report downloads nothing', async () => {
    const report = testReport();
    report.files.putPhoto(PHOTO_IDS[1], fixture('photo-portrait.jpg'));
    for (const id of [PHOTO_IDS[0], PHOTO_IDS[2], PHOTO_IDS[3]]) {
      report.objects.objects.set(object(id), fixture('photo-landscape.jpg'));
    }
    const path = await generate(report);
    expect(report.objects.requests).toEqual([PHOTO_IDS[0], PHOTO_IDS[2], PHOTO_IDS[3]].map(object));
    expect(report.objects.maxConcurrent).toBe(1);
    expect(report.files.files.get(report.files.photoPath(PHOTO_IDS[0]))).toEqual(
      fixture('photo-landscape.jpg'),
    );
    expect(report.dialogs).toEqual([]);
    // Logo, map and four photos.
    expect(await imageCount(report, path!)).toBe(6);

    report.objects.requests.length = 0;
    expect(await generate(report)).toBe(path);
    expect(report.objects.requests).toEqual([]);
  });

  it.each([
    ['never uploaded', (r: TestReport) => r.objects.objects.delete(object(PHOTO_IDS[0]))],
    ['offline', (r: TestReport) => r.objects.offline.add(object(PHOTO_IDS[0]))],
    [
      'larger than the limit',
      (r: TestReport) =>
        r.objects.objects.set(object(PHOTO_IDS[0]), new Uint8Array(PHOTO_DOWNLOAD_LIMIT + 1)),
    ],
    ['empty', (r: TestReport) => r.objects.objects.set(object(PHOTO_IDS[0]), new Uint8Array(0))],
    ['not writable', (r: TestReport) => r.files.failingWrites.add(r.files.photoPath(PHOTO_IDS[0]))],
  ])(
    'asks once, after trying every photo, when one is %s; "Yes" gives the report without it',
    async (_case, breakIt) => {
      const report = testReport({ answer: true });
      PHOTO_IDS.forEach((id) =>
        report.objects.objects.set(object(id), fixture('photo-landscape.jpg')),
      );
      // A second missing photo: still one question.
      report.objects.objects.delete(object(PHOTO_IDS[3]));
      breakIt(report);
      const path = await generate(report);
      expect(report.objects.requests).toEqual(PHOTO_IDS.map(object));
      expect(report.dialogs).toEqual([
        { title: CONTINUE_TITLE, message: CONTINUE_TEXT, buttons: ['Cancel', 'Yes'] },
      ]);
      expect(report.files.files.has(report.files.photoPath(PHOTO_IDS[0]))).toBe(false);
      expect(path).toBe(TEMPORARY + '/Report_North_Gate_2023-05-17.pdf');
      // Logo, map and the two photos that came.
      expect(await imageCount(report, path!)).toBe(4);
    },
  );

  it.each([
    ['"Cancel"', false],
    ['a dismissal', null],
  ])(
    'gives no report and no file on %s, keeping the photos fetched so far',
    async (_case, answer) => {
      const report = testReport({ answer });
      report.objects.objects.set(object(PHOTO_IDS[0]), fixture('photo-landscape.jpg'));
      expect(await generate(report)).toBeNull();
      expect(report.dialogs).toHaveLength(1);
      expect(report.mapRequests).toEqual([]);
      expect([...report.files.files.keys()].filter((p) => p.startsWith(TEMPORARY))).toEqual([]);
      expect(report.files.files.has(report.files.photoPath(PHOTO_IDS[0]))).toBe(true);
    },
  );

  it('stops the walk at once when a photo path cannot be looked up', async () => {
    const report = testReport();
    report.files.documentsFolder = async () => {
      throw new Error('no documents folder');
    };
    const generator = new ReportGenerator(fixtureSite(), inspection(), report.services);
    expect(await generator._downloadPhotos()).toBe(false);
    expect(report.objects.requests).toEqual([]);
  });
});
