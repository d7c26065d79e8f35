import type { Download, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { lines, readPdf } from '../test/pdf/readPdf';
import { expect, test, type ServerFixture } from './fixtures';
import { screenTitle, signIn } from './helpers';
import {
  DATE as PHOTO_DATE,
  FIXTURE_JPEG,
  SITE as PHOTO_SITE,
  capture,
  cellLabels,
  openQuestions,
  photoIdAt,
  seedInspection,
  setDeviceId,
  storedPhotoFiles,
  photoUrl,
} from './photos-helpers';

test.use({ seed: false });

const site = { code: 'NG1', name: 'North Gate' };
const DATE = '2024-05-01';
const TAKEN_ELSEWHERE = [
  '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b',
  '6fa459ea-ee8a-4ca4-894e-db77e160355e',
];
const NEVER_UPLOADED = '9c858901-8a57-4791-81fe-4c455b099bc9';
const photo = readFileSync(new URL('../test/pdf/fixtures/photo-landscape.jpg', import.meta.url));

async function seed(server: ServerFixture, photoIds: string[]): Promise<void> {
  await server.admin.setDoc(`Sites/${site.code}`, {
    ...site,
    lastInspectionDate: DATE,
    lastInspectionUserId: 'u-other',
    lastInspectionUserName: 'other@velmora.test',
    recipient: null,
  });
  await server.admin.setDoc(`Sites/${site.code}/Inspections/${DATE}`, {
    siteCode: site.code,
    userId: 'u-other',
    userName: 'other@velmora.test',
    inspectionDate: DATE,
    inspectionTime: '09:15:00',
    inspectionType: 'Monthly Safety Check',
    questions: [
      {
        id: 'q1',
        name: 'Is the perimeter fence intact?',
        type: 'Choice',
        value: 'Yes',
        comments: '',
        photoIds,
      },
      { id: 'q2', name: 'Fire extinguishers on site', type: 'Number', value: '3' },
    ],
    inspectionEndTime: '09:45:00',
    latitude: -26.1076,
    longitude: 28.0,
    accuracy: 4,
    completed: true,
  });
  // Taken and uploaded on another device: only the cloud has them.
  for (const id of TAKEN_ELSEWHERE) await server.admin.putObject(`photos/${id}.jpg`, photo);
}

/** Photo downloads the page asks the server for. */
function watchPhotoDownloads(page: Page, server: ServerFixture): string[] {
  const fetched: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (server.downloadRequests(new URL(url)) && request.method() === 'GET') fetched.push(url);
  });
  return fetched;
}

async function openReport(page: Page, server: ServerFixture): Promise<void> {
  // The map service is outside: anything sent to it is answered here.
  await page.route('**/maps/api/staticmap**', (route) => route.fulfill({ status: 404, body: '' }));
  await signIn(page, server);
  await page.locator('.site-row-name', { hasText: site.name }).click();
  await expect(screenTitle(page, site.name)).toBeVisible();
  await page.locator('.browse-row-title', { hasText: DATE }).click();
  await expect(screenTitle(page, 'Report')).toBeVisible();
}

async function generate(page: Page): Promise<Download> {
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Generate PDF' }).click();
  return download;
}

async function reportOf(download: Download) {
  expect(download.suggestedFilename()).toBe(`Report_North_Gate_${DATE}.pdf`);
  const bytes = new Uint8Array(readFileSync(await download.path()));
  const pages = await readPdf(bytes);
  return {
    images: pages.flatMap((p) => p.images).length,
    text: lines(pages).map((l) => l.text),
  };
}

const continueDialog = (page: Page) =>
  page.locator('ion-alert').filter({ hasText: 'Continue without photos?' });

test('fetches photos taken on another device, builds the report and hands over the file; a second report fetches nothing', async ({
  page,
  server,
}) => {
  await seed(server, TAKEN_ELSEWHERE);
  const fetched = watchPhotoDownloads(page, server);
  await openReport(page, server);

  const first = await reportOf(await generate(page));
  expect(fetched.map((url) => TAKEN_ELSEWHERE.find((id) => url.includes(id)))).toEqual(
    TAKEN_ELSEWHERE,
  );
  // The logo and both photos; no map without an API key.
  expect(first.images).toBe(3);
  expect(first.text).toEqual(
    expect.arrayContaining([
      'Site Name: North Gate',
      'End Time: 09:45:00',
      '1. Is the perimeter fence intact? Yes',
      'Comments:',
      '2. Fire extinguishers on site 3',
    ]),
  );
  await expect(page.getByRole('button', { name: 'Generate PDF' })).toBeVisible();
  await expect(continueDialog(page)).toHaveCount(0);

  fetched.length = 0;
  const second = await reportOf(await generate(page));
  expect(fetched).toEqual([]);
  expect(second.images).toBe(3);
});

test('asks once about a photo that was never uploaded: "Cancel" gives no file, "Yes" a report without it', async ({
  page,
  server,
}) => {
  await seed(server, [TAKEN_ELSEWHERE[0], NEVER_UPLOADED, TAKEN_ELSEWHERE[1]]);
  const downloads: Download[] = [];
  page.on('download', (download) => downloads.push(download));
  await openReport(page, server);

  await page.getByRole('button', { name: 'Generate PDF' }).click();
  await expect(continueDialog(page)).toHaveCount(1);
  await expect(continueDialog(page).locator('.alert-message')).toHaveText(
    'We could not download all the photos for this report. It can take some time for all the photos to become available. Do you want to continue anyway?',
  );
  await expect(page.locator('ion-spinner')).toBeVisible();
  await continueDialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(continueDialog(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Generate PDF' })).toBeVisible();
  expect(downloads).toHaveLength(0);

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Generate PDF' }).click();
  await continueDialog(page).getByRole('button', { name: 'Yes' }).click();
  const report = await reportOf(await download);
  expect(report.images).toBe(1 + 2);
  await expect(continueDialog(page)).toHaveCount(0);
  expect(downloads).toHaveLength(1);
});

test('prints a photo taken and uploaded in another browser, fetching it into this one', async ({
  page,
  browser,
  server,
}) => {
  // First device: takes the photo for the inspection; its background upload records the URL.
  await setDeviceId(page, 'device-a');
  await seedInspection(server, [null]);
  await openQuestions(page, server);
  await capture(page, [FIXTURE_JPEG]);
  await expect.poll(async () => cellLabels(page)).toEqual(['Photo 1', 'Add photo']);
  const id = await photoIdAt(page, 0);
  await expect
    .poll(
      async () => ((await server.admin.getDoc(`Photos/${id}`)) as { url?: unknown } | null)?.url,
    )
    .toEqual(expect.stringMatching(photoUrl(id)));
  const path = `Sites/${PHOTO_SITE.code}/Inspections/${PHOTO_DATE}`;
  const stored = (await server.admin.getDoc(path)) as { questions: Record<string, unknown>[] };
  await server.admin.setDoc(path, {
    ...stored,
    questions: [{ ...stored.questions[0], value: '7', photoIds: [id] }],
    inspectionEndTime: '08:30:00',
    completed: true,
  });

  // Second device: has no file of the photo until the report fetches it.
  const other = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const second = await other.newPage();
    await setDeviceId(second, 'device-b');
    await second.route('**/maps/api/staticmap**', (route) =>
      route.fulfill({ status: 404, body: '' }),
    );
    const fetched = watchPhotoDownloads(second, server);
    await signIn(second, server);
    await second.locator('.site-row-name', { hasText: PHOTO_SITE.name }).click();
    await expect(screenTitle(second, PHOTO_SITE.name)).toBeVisible();
    expect(await storedPhotoFiles(second)).toEqual([]);
    await second.locator('.browse-row-title', { hasText: PHOTO_DATE }).click();
    await expect(screenTitle(second, 'Report')).toBeVisible();

    const download = second.waitForEvent('download');
    await second.getByRole('button', { name: 'Generate PDF' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`Report_Pump_House_${PHOTO_DATE}.pdf`);
    const pages = await readPdf(new Uint8Array(readFileSync(await file.path())));
    // The logo and the photo.
    expect(pages.flatMap((p) => p.images)).toHaveLength(2);
    expect(lines(pages).map((l) => l.text)).toContain('1. Question 1 7');
    expect(fetched.filter((url) => url.includes(id))).toHaveLength(1);
    await expect(continueDialog(second)).toHaveCount(0);
    // Kept in this device's photo store for later reports, the grid and the viewer.
    const kept = await storedPhotoFiles(second);
    expect(kept).toHaveLength(1);
    expect(kept[0]).toContain(`/photos/${id}.jpg`);
  } finally {
    await other.close();
  }
});
