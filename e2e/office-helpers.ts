import type { Page } from '@playwright/test';
import { MANAGER_EMAIL, MANAGER_PASSWORD } from './fixtures';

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
