import { expect, test } from './fixtures';
import { screenTitle } from './helpers';
import {
  FIXTURE_JPEG,
  capture,
  cellLabels,
  fixtureBytes,
  grid,
  openQuestions,
  photoIdAt,
  seedInspection,
  setDeviceId,
  storedPhotoFiles,
  photoUrl,
} from './photos-helpers';

test.use({ seed: false });

const DEVICE = 'e2e-device-1';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

test.beforeEach(async ({ page }) => {
  await setDeviceId(page, DEVICE);
});

test('a photo taken for a question is shown, recorded with no url, uploaded byte for byte, then given its url', async ({
  page,
  server,
}) => {
  await seedInspection(server, [null, null]);
  await openQuestions(page, server);
  await expect.poll(async () => cellLabels(page)).toEqual(['Add photo']);

  // Hold the upload until the document has been seen without its url.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/objects/**', async (route) => {
    await held;
    await route.continue();
  });

  await capture(page, [FIXTURE_JPEG]);
  await expect.poll(async () => cellLabels(page)).toEqual(['Photo 1', 'Add photo']);
  const id = await photoIdAt(page, 0);
  expect(id).toMatch(UUID_V4);
  await expect(grid(page).locator('img')).toHaveAttribute('src', /^blob:/);

  await expect
    .poll(async () => await server.admin.getDoc(`Photos/${id}`))
    .toEqual({ id, deviceId: DEVICE, url: null });
  expect(await server.admin.getObject(`photos/${id}.jpg`)).toBeNull();

  release();
  await expect
    .poll(
      async () => ((await server.admin.getDoc(`Photos/${id}`)) as { url?: unknown } | null)?.url,
    )
    .toEqual(expect.stringMatching(photoUrl(id)));
  expect(Buffer.from((await server.admin.getObject(`photos/${id}.jpg`)) ?? [])).toEqual(
    Buffer.from(fixtureBytes()),
  );
  // The recorded URL gives the very bytes.
  const { url } = (await server.admin.getDoc(`Photos/${id}`)) as { url: string };
  const downloaded = await page.evaluate(async (u) => {
    const response = await fetch(u);
    return Array.from(new Uint8Array(await response.arrayBuffer()));
  }, url);
  expect(Buffer.from(downloaded)).toEqual(Buffer.from(fixtureBytes()));

  // A second photo stands after the first, before the add cell.
  await capture(page, [FIXTURE_JPEG]);
  await expect.poll(async () => cellLabels(page)).toEqual(['Photo 1', 'Photo 2', 'Add photo']);
  expect(await photoIdAt(page, 0)).toBe(id);
});

test('cancelling the camera changes nothing', async ({ page, server }) => {
  await seedInspection(server, [null]);
  await openQuestions(page, server);
  await expect.poll(async () => cellLabels(page)).toEqual(['Add photo']);

  await capture(page, []);
  // The picker's input is gone once it has answered.
  await expect(page.locator('input[type="file"]')).toHaveCount(0);
  expect(await cellLabels(page)).toEqual(['Add photo']);
  expect(await server.admin.listDocs('Photos')).toEqual([]);
  expect(await storedPhotoFiles(page)).toEqual([]);

  // The camera still works afterwards.
  await capture(page, [FIXTURE_JPEG]);
  await expect.poll(async () => cellLabels(page)).toEqual(['Photo 1', 'Add photo']);
  expect(await storedPhotoFiles(page)).toHaveLength(1);
});

test('a tapped photo opens the viewer; one whose file is missing shows "Not Found"', async ({
  page,
  server,
}) => {
  const missing = '7d444840-9dc0-4d8e-a3a3-3c7c1a0d6a1b';
  await seedInspection(server, [[missing]]);
  await openQuestions(page, server);
  await expect.poll(async () => cellLabels(page)).toEqual(['Photo 1', 'Add photo']);
  // No local file: a grey placeholder with an image icon, which still reacts to a tap.
  await expect(grid(page).locator('img')).toHaveCount(0);
  const placeholder = grid(page).getByRole('button', { name: 'Photo 1' });
  await expect(placeholder).toHaveCSS('background-color', 'rgb(238, 238, 238)');
  const icon = placeholder.locator('ion-icon');
  await expect(icon).toBeVisible();
  expect(await icon.evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThanOrEqual(32);
  await grid(page).getByRole('button', { name: 'Photo 1' }).click();
  await expect(screenTitle(page, 'Photo')).toBeVisible();
  const viewer = page.locator('[data-route="/photo"]');
  await expect(viewer.getByText('Not Found', { exact: true })).toBeVisible();
  await expect(viewer.locator('img')).toHaveCount(0);
  await page.goBack();

  await capture(page, [FIXTURE_JPEG]);
  await expect.poll(async () => cellLabels(page)).toEqual(['Photo 1', 'Photo 2', 'Add photo']);
  await grid(page).getByRole('button', { name: 'Photo 2' }).click();
  await expect(screenTitle(page, 'Photo')).toBeVisible();
  const image = page.locator('[data-route="/photo"] .swiper-zoom-container img');
  await expect(image).toBeVisible();
  expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
  await expect(page.locator('[data-route="/photo"]').getByText('Not Found')).toHaveCount(0);

  // Double tap zooms in (the swiper zoom module).
  await image.dblclick();
  await expect(page.locator('[data-route="/photo"] .swiper-slide-zoomed')).toHaveCount(1);
});
