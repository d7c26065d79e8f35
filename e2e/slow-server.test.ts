import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openSite, screenTitle, signIn } from './helpers';
import { chooseType, harbour, questionsScreen, seedCapture } from './capture-helpers';

// With a slow server a second tap comes while the first one's read is on its
// way: it is ignored, and the title bar shows that the app is busy.
test.use({ seed: false });

test.beforeEach(({ server }) => seedCapture(server.admin));

const SERVER_DELAY_MS = 4000;

/** Holds every request to the endpoint for the delay before it reaches the server. */
async function delay(page: Page, endpoint: string): Promise<void> {
  await page.route(`**/api/${endpoint}`, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, SERVER_DELAY_MS));
    await route.continue().catch(() => undefined);
  });
}

const busy = (page: Page, route: string) =>
  page.locator(`[data-route="${route}"] ion-toolbar`).getByRole('progressbar', { name: 'Busy' });

test('a second tap while the questionnaires or the same-day check read opens nothing more', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await openSite(page, harbour.name);

  await delay(page, 'query');
  const newInspection = page.getByRole('button', { name: 'New Site Inspection' });
  await newInspection.click();
  await expect(busy(page, '/site')).toBeVisible();
  await newInspection.click();
  await newInspection.click();
  const setUp = page.locator('[data-route="/new_inspection"]');
  await expect(setUp).toHaveCount(1, { timeout: SERVER_DELAY_MS * 3 });
  await expect(busy(page, '/site')).toHaveCount(0);
  // The reads a second tap would have started have had their time.
  await page.waitForTimeout(1500);
  await expect(setUp).toHaveCount(1);

  await delay(page, 'get');
  await chooseType(page, 'Quick Check');
  const start = setUp.getByRole('button', { name: 'Start Questionnaire' });
  await start.click();
  await expect(busy(page, '/new_inspection')).toBeVisible();
  await start.click();
  // The check gives up on the server after its own bound and asks, once.
  const ask = page.getByRole('alertdialog', { name: 'Start Inspection?' });
  await expect(ask).toBeVisible({ timeout: SERVER_DELAY_MS * 3 });
  await expect(busy(page, '/new_inspection')).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(1);
  await ask.getByRole('button', { name: 'Start' }).click();
  await expect(screenTitle(page, `${harbour.name} - Quick Check`)).toBeVisible();
  await page.waitForTimeout(1500);
  await expect(questionsScreen(page)).toHaveCount(1);

  // One set-up screen, replaced by one questions screen: back leads to the site.
  await questionsScreen(page).getByRole('button', { name: 'Back' }).click();
  await expect(screenTitle(page, harbour.name)).toBeVisible();
  await expect(setUp).toHaveCount(0);
});
