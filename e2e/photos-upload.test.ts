import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signIn } from './helpers';
import {
  FIXTURE_JPEG,
  capture,
  cellLabels,
  fixtureBytes,
  largeJpeg,
  openQuestions,
  openUploadScreen,
  openUploadScreenFromQuestions,
  photoIdAt,
  seedInspection,
  setDeviceId,
  photoUrl,
} from './photos-helpers';

test.use({ seed: false });

const DEVICE = 'e2e-device-2';
const OTHER = 'e2e-other-device';
const OTHERS_PHOTO = '5b0e6f5a-1c1e-4f7e-9b1a-2d3c4e5f6a7b';

const rows = (page: Page) => page.locator('[data-route="/upload"] .upload-tile');
const rowOf = (page: Page, id: string) => rows(page).filter({ hasText: `${id}.jpg` });

test('a photo taken offline waits on the upload screen and is uploaded once the device is back online', async ({
  page,
  context,
  server,
}) => {
  await setDeviceId(page, DEVICE);
  await seedInspection(server, [null]);
  await server.admin.setDoc(`Photos/${OTHERS_PHOTO}`, {
    id: OTHERS_PHOTO,
    deviceId: OTHER,
    url: null,
  });
  await openQuestions(page, server);

  await context.setOffline(true);
  await capture(page, [FIXTURE_JPEG]);
  await expect.poll(async () => cellLabels(page)).toEqual(['Photo 1', 'Add photo']);
  const id = await photoIdAt(page, 0);
  // No message of any kind about the failed upload.
  await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);

  await openUploadScreenFromQuestions(page);
  await expect(rowOf(page, id)).toBeVisible();
  // Only this device's photos: the other device's pending photo is not listed.
  await expect(rows(page)).toHaveCount(1);
  await expect(rowOf(page, id).locator('.upload-tile-thumbnail img')).toBeVisible();
  expect(await server.admin.getDoc(`Photos/${id}`)).toBeNull();

  await context.setOffline(false);
  // The automatic retry uploads it; the photo leaves the list and the all-uploaded view follows.
  await expect(page.getByText('All photos uploaded', { exact: true })).toBeVisible({
    timeout: 20_000,
  });
  await expect(rows(page)).toHaveCount(0);
  // The list leaves the photo once the URL is written on the device; the server
  // has it a moment later.
  await expect
    .poll(
      async () => ((await server.admin.getDoc(`Photos/${id}`)) as { url?: unknown } | null)?.url,
    )
    .toEqual(expect.stringMatching(photoUrl(id)));
  expect(Buffer.from((await server.admin.getObject(`photos/${id}.jpg`)) ?? [])).toEqual(
    Buffer.from(fixtureBytes()),
  );
  // The other device's photo was neither listed nor touched.
  expect(await server.admin.getDoc(`Photos/${OTHERS_PHOTO}`)).toEqual({
    id: OTHERS_PHOTO,
    deviceId: OTHER,
    url: null,
  });
});

test('a running upload can be cancelled without leaving a corrupt object, and uploaded again by hand with progress', async ({
  page,
  server,
}) => {
  await setDeviceId(page, DEVICE);
  await seedInspection(server, [null]);
  const big = largeJpeg(1_200_000);
  await openQuestions(page, server);

  // A slow connection, so that the upload is still running on the upload screen.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 60 * 1024,
  });
  await capture(page, [{ name: 'big.jpg', mimeType: 'image/jpeg', buffer: big }]);
  await expect.poll(async () => cellLabels(page)).toEqual(['Photo 1', 'Add photo']);
  const id = await photoIdAt(page, 0);

  await openUploadScreenFromQuestions(page);
  const row = rowOf(page, id);
  // The row shows the background upload already running, with its cancel icon.
  await expect(row.locator('.upload-tile-status')).toHaveText(/^Uploading \d.* of 1\.\d\d MB$/);
  const cancel = row.getByRole('button', { name: `Cancel upload of ${id}.jpg` });
  await cancel.click();
  await expect(row.getByRole('button', { name: `Upload ${id}.jpg` })).toBeVisible();
  await expect(row.locator('.upload-tile-status')).toHaveText(/^(Cancelled|)$/);
  expect(await server.admin.getObject(`photos/${id}.jpg`)).toBeNull();
  expect(await server.admin.getDoc(`Photos/${id}`)).toEqual({ id, deviceId: DEVICE, url: null });

  // By hand: progress while running, then the photo leaves the list.
  await row.getByRole('button', { name: `Upload ${id}.jpg` }).click();
  await expect(row.locator('.upload-tile-status')).toHaveText(/^Uploading \d.* of 1\.\d\d MB$/);
  const progress = () =>
    row
      .locator('ion-progress-bar')
      .evaluate((bar) => (bar as HTMLElement & { value: number }).value);
  await expect.poll(progress).toBeGreaterThan(0);
  expect(await progress()).toBeLessThan(1);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await expect(page.getByText('All photos uploaded', { exact: true })).toBeVisible({
    timeout: 30_000,
  });
  expect(Buffer.from((await server.admin.getObject(`photos/${id}.jpg`)) ?? [])).toEqual(big);
});

test('a device without an identifier lists the photos recorded as "Unknown", whichever device took them', async ({
  page,
  server,
}) => {
  const unknownOne = '11111111-2222-4333-8444-555555555555';
  const unknownTwo = '66666666-7777-4888-9999-000000000000';
  await server.admin.setDoc(`Photos/${unknownOne}`, {
    id: unknownOne,
    deviceId: 'Unknown',
    url: null,
  });
  await server.admin.setDoc(`Photos/${unknownTwo}`, {
    id: unknownTwo,
    deviceId: 'Unknown',
    url: null,
  });
  await server.admin.setDoc(`Photos/${OTHERS_PHOTO}`, {
    id: OTHERS_PHOTO,
    deviceId: OTHER,
    url: null,
  });
  await server.admin.setDoc('Photos/done', {
    id: 'done',
    deviceId: 'Unknown',
    url: 'https://x/done',
  });
  await setDeviceId(page, 'Unknown');
  await signIn(page, server);
  await openUploadScreen(page);
  await expect(rows(page)).toHaveCount(2);
  await expect(rowOf(page, unknownOne)).toBeVisible();
  await expect(rowOf(page, unknownTwo)).toBeVisible();
  // Taken elsewhere: no local file, so no picture, and its upload ends at once.
  await expect(rowOf(page, unknownOne).locator('img')).toHaveCount(0);
  await rowOf(page, unknownOne)
    .getByRole('button', { name: `Upload ${unknownOne}.jpg` })
    .click();
  await expect(rowOf(page, unknownOne).locator('.upload-tile-status')).toHaveText('File not found');
  expect(await server.admin.getObject(`photos/${unknownOne}.jpg`)).toBeNull();
});

test('a photo whose upload failed is uploaded again in the background after the app restarts', async ({
  page,
  server,
}) => {
  await setDeviceId(page, DEVICE);
  await seedInspection(server, [null]);
  await openQuestions(page, server);
  // The server can be reached, but every upload breaks off.
  await page.route(server.uploadRequests, (route) => route.abort('connectionreset'));
  await capture(page, [FIXTURE_JPEG]);
  await expect.poll(async () => cellLabels(page)).toEqual(['Photo 1', 'Add photo']);
  const id = await photoIdAt(page, 0);
  await expect
    .poll(async () => await server.admin.getDoc(`Photos/${id}`))
    .toEqual({ id, deviceId: DEVICE, url: null });

  await page.unroute(server.uploadRequests);
  await page.reload();
  await signIn(page, server);
  await expect
    .poll(
      async () => ((await server.admin.getDoc(`Photos/${id}`)) as { url?: unknown } | null)?.url,
      {
        timeout: 20_000,
      },
    )
    .toEqual(expect.stringMatching(photoUrl(id)));
  expect(Buffer.from((await server.admin.getObject(`photos/${id}.jpg`)) ?? [])).toEqual(
    Buffer.from(fixtureBytes()),
  );
});
