import { expect, type Page } from '@playwright/test';
import { DEFAULT_EMAIL, DEFAULT_PASSWORD } from './fixtures';

/** The part of the test server a sign-in needs. */
export interface ServerAddress {
  readonly url: string;
}

/** The title bar text of the screen currently shown. */
export function screenTitle(page: Page, title: string | RegExp) {
  const exact = typeof title === 'string' ? new RegExp(`^${escapeRegExp(title)}$`) : title;
  return page.locator('ion-title:visible').filter({ hasText: exact });
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Opens the app and waits for the sign-in screen. */
export async function openLogin(page: Page, server: ServerAddress): Promise<void> {
  await page.goto(server.url);
  await expect(screenTitle(page, 'Site Inspection Login')).toBeVisible();
}

/** Fills and sends the sign-in form; does not wait for the outcome. */
export async function submitLogin(
  page: Page,
  email: string,
  password: string,
  keepLoggedIn = false,
): Promise<void> {
  await page.getByLabel('Email address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  const box = page.getByRole('checkbox', { name: 'Keep me logged in' });
  if ((await box.isChecked()) !== keepLoggedIn) await box.click();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/**
 * Goes through the sign-in screen as an inspector would and waits for the
 * "Sites" screen. Uses the test server's default account unless told otherwise.
 */
export async function signIn(
  page: Page,
  server: ServerAddress,
  email: string = DEFAULT_EMAIL,
  password: string = DEFAULT_PASSWORD,
  keepLoggedIn = false,
): Promise<void> {
  await openLogin(page, server);
  await submitLogin(page, email, password, keepLoggedIn);
  await expect(screenTitle(page, 'Sites')).toBeVisible();
}

/** From the sites list: opens the site of that name. */
export async function openSite(page: Page, name: string): Promise<void> {
  await page.locator('.site-row-name', { hasText: name }).click();
  await expect(screenTitle(page, name)).toBeVisible();
}

/** The row of the site screen's list for the inspection of that day. */
export const inspectionRow = (page: Page, date: string) =>
  page
    .locator('[data-route="/site"] .browse-row')
    .filter({ has: page.locator('.browse-row-title', { hasText: date }) });
