import { DEFAULT_EMAIL, DEFAULT_PASSWORD, expect, test } from './fixtures';
import { screenTitle, signIn } from './helpers';

// The installable web app open in two tabs: both use the device cache, so the
// second one starts without a connection too.

test('a second tab opened without a connection shows the sites from the device cache', async ({
  context,
  page,
  server,
}) => {
  await signIn(page, server, DEFAULT_EMAIL, DEFAULT_PASSWORD, true);
  const site = page.locator('.site-row-name').first();
  await expect(site).toBeVisible();
  const name = (await site.textContent()) ?? '';
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  // The second tab opens while the first keeps running.
  const second = await context.newPage();
  await second.goto(server.url);
  await expect(screenTitle(second, 'Sites')).toBeVisible();
  await expect(second.locator('.site-row-name', { hasText: name })).toBeVisible();

  await context.setOffline(true);
  await second.reload();
  await expect(screenTitle(second, 'Sites')).toBeVisible();
  await expect(second.locator('.site-row-name', { hasText: name })).toBeVisible();
  // The first tab is still served from the same cache.
  await page.reload();
  await expect(page.locator('.site-row-name', { hasText: name })).toBeVisible();
});
