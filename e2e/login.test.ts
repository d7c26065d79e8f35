import type { Page } from '@playwright/test';
import { DEFAULT_EMAIL, DEFAULT_PASSWORD, expect, test } from './fixtures';
import { openLogin, screenTitle, signIn, submitLogin } from './helpers';

const emailField = (page: Page) => page.getByLabel('Email address');
const passwordField = (page: Page) => page.getByLabel('Password', { exact: true });
const keepBox = (page: Page) => page.getByRole('checkbox', { name: 'Keep me logged in' });

/** The open alert's title and message; closes it with "OK". */
async function closeAlert(page: Page): Promise<{ title: string; message: string }> {
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  const title = (await alert.locator('.alert-title').textContent()) ?? '';
  const message = (await alert.locator('.alert-message').textContent()) ?? '';
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  return { title, message };
}

async function logout(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByText('Logout', { exact: true }).click();
  await expect(screenTitle(page, 'Site Inspection Login')).toBeVisible();
}

test('first start shows empty fields and the box unticked, and checks the fields', async ({
  page,
  server,
}) => {
  await openLogin(page, server);
  await expect(emailField(page)).toHaveValue('');
  await expect(passwordField(page)).toHaveValue('');
  await expect(keepBox(page)).not.toBeChecked();
  await expect(page.locator('ion-card img')).toHaveAttribute('src', /images\/logo\.png$/);

  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByText('Enter your email address.')).toBeVisible();
  await expect(page.getByText('Enter your password.')).toBeVisible();
  await expect(screenTitle(page, 'Site Inspection Login')).toBeVisible();

  // The eye shows and hides the password.
  await passwordField(page).fill('abc');
  await expect(passwordField(page)).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: 'Show password' }).click();
  await expect(passwordField(page)).toHaveAttribute('type', 'text');
  await page.getByRole('button', { name: 'Hide password' }).click();
  await expect(passwordField(page)).toHaveAttribute('type', 'password');
});

test('a sign-in without the box: a restart shows the login screen with the address', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await page.reload();
  await expect(screenTitle(page, 'Site Inspection Login')).toBeVisible();
  await expect(emailField(page)).toHaveValue(DEFAULT_EMAIL);
  await expect(keepBox(page)).not.toBeChecked();
  await expect(passwordField(page)).toHaveValue('');
});

test('with the box ticked a restart opens the sites; after logout it does not', async ({
  page,
  server,
}) => {
  await signIn(page, server, DEFAULT_EMAIL, DEFAULT_PASSWORD, true);
  await page.reload();
  await expect(screenTitle(page, 'Sites')).toBeVisible();

  await logout(page);
  // The sign-in screen is the only screen left: the back action leaves the app
  // (as Android's back button does on the last screen) instead of returning.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
  await page.goForward();
  await expect(screenTitle(page, 'Site Inspection Login')).toBeVisible();
  await expect(screenTitle(page, 'Sites')).toHaveCount(0);
  await expect(keepBox(page)).toBeChecked();
  await expect(emailField(page)).toHaveValue(DEFAULT_EMAIL);
  await expect(screenTitle(page, 'Sites')).toHaveCount(0);
});

test('a wrong password shows "Login Failed" with the service\'s message', async ({
  page,
  server,
}) => {
  await openLogin(page, server);
  await submitLogin(page, DEFAULT_EMAIL, 'not the password');
  expect(await closeAlert(page)).toEqual({
    title: 'Login Failed',
    message: 'The email address or password is incorrect.',
  });
  await expect(screenTitle(page, 'Site Inspection Login')).toBeVisible();
  await expect(emailField(page)).toHaveValue(DEFAULT_EMAIL);
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
});

for (const email of [' ', '  ann@velmora.test ']) {
  test(`the address ${JSON.stringify(email)} passes the form and reaches the service as typed`, async ({
    page,
    server,
  }) => {
    await openLogin(page, server);
    const sent = page.waitForRequest((request) => server.signInRequests(new URL(request.url())), {
      timeout: 10_000,
    });
    await submitLogin(page, email, DEFAULT_PASSWORD);
    expect((await sent).postDataJSON()).toMatchObject({ email });
    await expect(page.getByText('Enter your email address.')).toHaveCount(0);
    expect((await closeAlert(page)).title).toBe('Login Failed');
    await expect(emailField(page)).toHaveValue(email);
  });
}

test.describe('without a connection', () => {
  /** Signed in once online, back at the login screen, then the device goes offline. */
  async function offlineAtLogin(page: Page, server: { url: string }): Promise<void> {
    await signIn(page, server);
    await page.reload();
    await expect(screenTitle(page, 'Site Inspection Login')).toBeVisible();
    await page.context().setOffline(true);
  }

  test('the same account with the right password enters offline', async ({ page, server }) => {
    await offlineAtLogin(page, server);
    await submitLogin(page, DEFAULT_EMAIL.toUpperCase(), DEFAULT_PASSWORD);
    await expect(page.getByText('Logged in while OFFLINE')).toBeVisible();
    await expect(screenTitle(page, 'Sites')).toBeVisible();
  });

  for (const [label, email, password] of [
    ['a wrong password', DEFAULT_EMAIL, 'guessed-password'],
    ['another address', 'someone.else@velmora.test', DEFAULT_PASSWORD],
  ] as const) {
    test(`${label} shows "Login Failed"`, async ({ page, server }) => {
      await offlineAtLogin(page, server);
      await submitLogin(page, email, password);
      const alert = await closeAlert(page);
      expect(alert.title).toBe('Login Failed');
      expect(alert.message).not.toBe('');
      await expect(screenTitle(page, 'Site Inspection Login')).toBeVisible();
      await expect(page.getByText('Logged in while OFFLINE')).toHaveCount(0);
    });
  }
});
