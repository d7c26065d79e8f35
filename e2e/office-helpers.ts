import type { Browser, Page } from '@playwright/test';
import { MANAGER_EMAIL, MANAGER_PASSWORD, expect, type ServerFixture } from './fixtures';

/** Opens the office console and signs in, as the manager unless told otherwise. */
export async function signInToOffice(
  page: Page,
  email = MANAGER_EMAIL,
  password = MANAGER_PASSWORD,
): Promise<void> {
  await page.goto('/office/');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** Opens the console's accounts page signed in as the manager. */
export async function openAccounts(page: Page) {
  await page.goto('/office/accounts');
  await page.getByLabel('Email').fill(MANAGER_EMAIL);
  await page.getByLabel('Password').fill(MANAGER_PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('heading', { name: 'Accounts' })).toBeVisible();
}

/** A phone-sized browser of its own beside the console, allowed a position. */
export async function phoneOf(browser: Browser, server: ServerFixture) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    baseURL: server.url,
  });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: -26.2, longitude: 28.04, accuracy: 8 });
  return { context, page: await context.newPage() };
}

/** The accounts list's row of that address. */
export const accountRow = (page: Page, email: string) =>
  page.getByRole('list', { name: 'Accounts' }).getByRole('listitem').filter({ hasText: email });
