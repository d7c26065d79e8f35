import { readFileSync } from 'node:fs';
import { expect, type Locator, type Page } from '@playwright/test';
import { DEFAULT_EMAIL, type ServerFixture } from './fixtures';
import { screenTitle, signIn } from './helpers';

export const FIXTURE_JPEG = 'e2e/fixtures/photo.jpg';
export const fixtureBytes = (): Uint8Array => new Uint8Array(readFileSync(FIXTURE_JPEG));

/** A photo's download URL names its object, the slash encoded or not. */
export const photoUrl = (id: string): RegExp => new RegExp(`photos(/|%2F)${id}\\.jpg`);

export const SITE = { code: 'PH1', name: 'Pump House' };
export const DATE = '2024-06-03';
export const TYPE = 'Monthly';

/** A site with one unfinished inspection of the default user, whose questions have the given photos. */
export async function seedInspection(
  server: ServerFixture,
  photoIds: (string[] | null)[],
): Promise<void> {
  await server.admin.setDoc(`Sites/${SITE.code}`, {
    ...SITE,
    lastInspectionDate: null,
    lastInspectionUserId: null,
    lastInspectionUserName: null,
    recipient: null,
  });
  await server.admin.setDoc(`Sites/${SITE.code}/Inspections/${DATE}`, {
    siteCode: SITE.code,
    userId: server.uid,
    userName: DEFAULT_EMAIL,
    inspectionDate: DATE,
    inspectionTime: '08:00:00',
    inspectionType: TYPE,
    questions: photoIds.map((ids, index) => ({
      id: `q${index + 1}`,
      name: `Question ${index + 1}`,
      type: 'Number',
      photoIds: ids,
    })),
    inspectionEndTime: null,
    latitude: null,
    longitude: null,
    accuracy: null,
    completed: false,
  });
}

/** Makes this browser's device id known before the app starts. */
export async function setDeviceId(page: Page, id: string): Promise<void> {
  await page.addInitScript((deviceId) => {
    window.localStorage.setItem('_capuid', deviceId);
  }, id);
}

/** Signs in and opens the seeded inspection on the questions screen. */
export async function openQuestions(page: Page, server: ServerFixture): Promise<void> {
  await signIn(page, server);
  await page.locator('.site-row-name', { hasText: SITE.name }).click();
  await expect(screenTitle(page, SITE.name)).toBeVisible();
  await page.locator('[data-route="/site"] .browse-row', { hasText: DATE }).click();
  await expect(screenTitle(page, `${SITE.name} - ${TYPE}`)).toBeVisible();
}

/** The photo grid of the question page in view. */
export function grid(page: Page): Locator {
  return page.locator('[data-route="/questions"] .swiper-slide-active .photos-grid');
}

/** The labels of the grid's cells, in order: "Photo 1", ..., "Add photo". */
export function cellLabels(page: Page): Promise<string[]> {
  return grid(page)
    .locator('.photos-grid-cell')
    .evaluateAll((cells) => cells.map((c) => c.getAttribute('aria-label') ?? ''));
}

/** Taps the add cell and answers the file chooser with the files given (none: a cancel). */
export async function capture(
  page: Page,
  files: string[] | { name: string; mimeType: string; buffer: Buffer }[],
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await grid(page).getByRole('button', { name: 'Add photo' }).click();
  await (await chooser).setFiles(files);
}

/** The id of the n-th photo cell of the grid in view. */
export async function photoIdAt(page: Page, index: number): Promise<string> {
  const id = await grid(page).locator('[data-photo-id]').nth(index).getAttribute('data-photo-id');
  if (id === null) throw new Error('no photo cell at ' + index);
  return id;
}

/** The photo files the app keeps in IndexedDB (the web form of its documents folder). */
export function storedPhotoFiles(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        // Not there yet: make nothing (the app's own first open must create it with its store).
        let absent = false;
        open.onupgradeneeded = () => {
          absent = true;
          open.transaction?.abort();
        };
        open.onerror = () => (absent ? resolve([]) : reject(open.error));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('FileStorage')) {
            db.close();
            resolve([]);
            return;
          }
          const keys = db.transaction('FileStorage').objectStore('FileStorage').getAllKeys();
          keys.onsuccess = () => {
            db.close();
            resolve((keys.result as string[]).filter((k) => /\/photos\/.+/.test(k)));
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

/** Leaves the questions screen and the site screen for the sites list, then opens the upload screen. */
export async function openUploadScreenFromQuestions(page: Page): Promise<void> {
  await page.goBack();
  await expect(screenTitle(page, SITE.name)).toBeVisible();
  await page.goBack();
  await openUploadScreen(page);
}

/** From the sites list, through its side menu. */
export async function openUploadScreen(page: Page): Promise<void> {
  await expect(screenTitle(page, 'Sites')).toBeVisible();
  await page.getByRole('button', { name: 'menu' }).click();
  await page.locator('ion-menu').getByText('Upload Photos').click();
  await expect(screenTitle(page, 'Upload')).toBeVisible();
}

/** A real JPEG of about `size` bytes: the fixture with comment segments of padding. */
export function largeJpeg(size: number): Buffer {
  const base = Buffer.from(fixtureBytes());
  const parts: Buffer[] = [base.subarray(0, 2)];
  let added = 0;
  let seed = 1;
  while (added < size) {
    const length = Math.min(65533, size - added);
    const body = Buffer.alloc(length);
    for (let i = 0; i < length; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      body[i] = (seed >> 16) & 0xff;
    }
    const header = Buffer.from([0xff, 0xfe, (length + 2) >> 8, (length + 2) & 0xff]);
    parts.push(header, body);
    added += length + 4;
  }
  parts.push(base.subarray(2));
  return Buffer.concat(parts);
}
