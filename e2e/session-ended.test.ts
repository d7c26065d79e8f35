import {
  acceptAlert,
  acceptSessionEnded,
  answerNumber,
  ridge,
  seedCapture,
  setUpInspection,
  submit,
  today,
} from './capture-helpers';
import { setAccountDisabled } from './firebaseBackend';
import { DEFAULT_EMAIL, DEFAULT_PASSWORD, expect, localOnly, test } from './fixtures';
import { openSite, screenTitle, signIn, submitLogin } from './helpers';
import { accountRow, openAccounts, phoneOf } from './office-helpers';

// The console at a desktop size; the phone beside it at a phone size.
test.use({ seed: false, viewport: { width: 1280, height: 800 } });

test.describe('a session the server ends', () => {
  localOnly('the accounts function is not run on the emulators here');

  test('a phone that finished an inspection after the office reset its password is told, and sends it once signed in again', async ({
    page,
    browser,
    server,
  }) => {
    await seedCapture(server.admin);
    const phone = await phoneOf(browser, server);
    await signIn(phone.page, server);
    await openSite(phone.page, ridge.name);
    await setUpInspection(phone.page, ridge.name, 'Quick Check');
    const date = await today(phone.page);
    const path = `Sites/${ridge.code}/Inspections/${date}`;

    // Out of reach while the office ends its session: the phone cannot know yet.
    await phone.context.setOffline(true);
    await openAccounts(page);
    await accountRow(page, DEFAULT_EMAIL)
      .getByRole('button', { name: `Reset the password of ${DEFAULT_EMAIL}` })
      .click();
    const oneTime = page.getByRole('region', { name: 'One-time password' });
    await expect(oneTime).toContainText(DEFAULT_EMAIL);
    const password = (await oneTime.locator('code').textContent()) ?? '';
    expect(password).not.toBe('');

    await answerNumber(phone.page, '12');
    await submit(phone.page);
    await acceptAlert(
      phone.page,
      'Inspection Completed',
      'Thank you for completing the site inspection.',
    );
    await expect(screenTitle(phone.page, ridge.name)).toBeVisible();

    // Back in reach: the server refuses the session, and the phone says so at once.
    await phone.context.setOffline(false);
    await acceptSessionEnded(phone.page);
    await expect(screenTitle(phone.page, 'Site Inspection Login')).toBeVisible();
    expect(await server.admin.getDoc(path)).toBeNull();
    expect(await server.admin.listDocs('EmailQueue')).toEqual([]);

    await submitLogin(phone.page, DEFAULT_EMAIL, password);
    await expect(screenTitle(phone.page, 'Sites')).toBeVisible();
    await expect
      .poll(() => server.admin.getDoc(path), { timeout: 30_000 })
      .toMatchObject({ completed: true, userName: DEFAULT_EMAIL, userId: server.uid });
    const stored = (await server.admin.getDoc(path)) as { questions: { value: string }[] };
    expect(stored.questions.map((q) => q.value)).toEqual(['12']);
    await expect
      .poll(async () => (await server.admin.listDocs('EmailQueue')).length, { timeout: 30_000 })
      .toBe(1);
    await expect
      .poll(() => server.admin.getDoc(`Sites/${ridge.code}`), { timeout: 30_000 })
      .toMatchObject({ lastInspectionDate: date, lastInspectionUserId: server.uid });
    await phone.context.close();
  });
});

test.describe('a session the Firebase SDK ends', () => {
  test('a phone whose account the office disabled is told at its token refresh, keeps the answer typed and sends it once enabled again', async ({
    browser,
    server,
    firebase,
  }) => {
    test.skip(
      typeof firebase !== 'object' || firebase === null,
      'The embedded back end: its server ends the session (above).',
    );
    if (typeof firebase !== 'object' || firebase === null) return;
    await seedCapture(server.admin);
    const phone = await phoneOf(browser, server);
    // The SDK learns of a disabled account at its hourly token refresh: the
    // phone's clock is moved on to it.
    await phone.page.clock.install();
    await signIn(phone.page, server);
    await openSite(phone.page, ridge.name);
    await setUpInspection(phone.page, ridge.name, 'Quick Check');
    const date = await today(phone.page);
    const path = `Sites/${ridge.code}/Inspections/${date}`;
    await answerNumber(phone.page, '12');

    await setAccountDisabled(firebase, server.uid, true);
    await phone.page.clock.fastForward('01:00:00');
    await acceptSessionEnded(phone.page);
    await expect(screenTitle(phone.page, 'Site Inspection Login')).toBeVisible();
    expect(await server.admin.getDoc(path)).toBeNull();

    // The answer the questions screen saved as it left is kept: enabled again, it arrives.
    await setAccountDisabled(firebase, server.uid, false);
    await submitLogin(phone.page, DEFAULT_EMAIL, DEFAULT_PASSWORD);
    await expect(screenTitle(phone.page, 'Sites')).toBeVisible();
    await expect
      .poll(() => server.admin.getDoc(path), { timeout: 30_000 })
      .toMatchObject({ userId: server.uid, completed: false, questions: [{ value: '12' }] });
    await phone.context.close();
  });
});
