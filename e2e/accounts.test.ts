import { expectAccessible } from './axe';
import {
  acceptAlert,
  acceptSessionEnded,
  answerNumber,
  ridge,
  seedCapture,
  setUpInspection,
  today,
} from './capture-helpers';
import {
  DEFAULT_EMAIL,
  DEFAULT_PASSWORD,
  MANAGER_EMAIL,
  expect,
  localOnly,
  test,
} from './fixtures';
import { openSite, screenTitle, signIn, submitLogin } from './helpers';
import { accountRow, openAccounts, phoneOf } from './office-helpers';

// The console's accounts page at a desktop size; phones beside it at a phone size.

test.use({ seed: false, viewport: { width: 1280, height: 800 } });

test.describe('accounts on the embedded server', () => {
  localOnly('the accounts function is not run on the emulators here');

  test('an account made in the console signs in on a phone with its one-time password', async ({
    page,
    browser,
    server,
  }) => {
    await seedCapture(server.admin);
    await openAccounts(page);
    await expect(accountRow(page, DEFAULT_EMAIL)).toContainText('Inspector');
    await expect(accountRow(page, MANAGER_EMAIL)).toContainText('Manager');

    await page.getByRole('button', { name: 'Add account' }).click();
    const form = page.getByRole('form', { name: 'New account' });
    await form.getByLabel('Email').fill('typed@velmora.test');
    await form.getByLabel('Type a password').check();
    await form.getByLabel('New password').fill('typed-secret');
    await form.getByLabel('Repeat the password').fill('typed-secreT');
    await form.getByRole('button', { name: 'Create' }).click();
    await expect(form.getByText('The two passwords differ.')).toBeVisible();
    await expect(form.getByLabel('Repeat the password')).toHaveAttribute('aria-invalid', 'true');
    await expectAccessible(page, 'new account form with a problem');
    await form.getByLabel('Repeat the password').fill('typed-secret');
    await form.getByRole('button', { name: 'Create' }).click();
    await expect(page.getByRole('status').getByText('Created typed@velmora.test.')).toBeVisible();
    await expect(page.getByRole('region', { name: 'One-time password' })).toHaveCount(0);

    await page.getByRole('button', { name: 'Add account' }).click();
    await form.getByLabel('Email').fill('new@velmora.test');
    await form.getByRole('button', { name: 'Create' }).click();
    const oneTime = page.getByRole('region', { name: 'One-time password' });
    await expect(oneTime).toContainText('One-time password for new@velmora.test');
    const password = (await oneTime.locator('code').textContent()) ?? '';
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/);
    await expect(accountRow(page, 'new@velmora.test')).toContainText('Inspector');
    await expectAccessible(page, 'accounts page with a one-time password');
    await oneTime.getByRole('button', { name: 'Done' }).click();
    await expect(page.getByText(password)).toHaveCount(0);

    const phone = await phoneOf(browser, server);
    await signIn(phone.page, server, 'new@velmora.test', password);
    await expect(phone.page.locator('.site-row-name', { hasText: ridge.name })).toBeVisible();
    await phone.context.close();

    await page.getByRole('link', { name: 'Audit trail' }).click();
    const changes = page.getByRole('list', { name: 'Changes' }).getByRole('listitem');
    await expect(changes.first()).toContainText('Account created');
    await expect(changes.first()).toContainText('email: "new@velmora.test"');
    await expect(page.getByText(password)).toHaveCount(0);
  });

  test("a disabled account's open phone session ends at once: the phone says so, keeps its work queued and sends it once enabled again", async ({
    page,
    browser,
    server,
  }) => {
    await seedCapture(server.admin);
    const before = 'Sites/RDG2/Inspections/2024-01-05';
    await server.admin.setDoc(before, {
      siteCode: ridge.code,
      userId: server.uid,
      userName: DEFAULT_EMAIL,
      inspectionDate: '2024-01-05',
      inspectionTime: '08:00:00',
      inspectionType: 'Quick Check',
      questions: [],
      completed: true,
    });
    const phone = await phoneOf(browser, server);
    // Kept signed in: after a reload only an ended session shows the sign-in screen.
    await signIn(phone.page, server, DEFAULT_EMAIL, DEFAULT_PASSWORD, true);
    await openSite(phone.page, ridge.name);
    await setUpInspection(phone.page, ridge.name, 'Quick Check');
    const date = await today(phone.page);
    await answerNumber(phone.page, '12');

    await openAccounts(page);
    await accountRow(page, DEFAULT_EMAIL)
      .getByRole('button', { name: `Disable ${DEFAULT_EMAIL}` })
      .click();
    await expect(accountRow(page, DEFAULT_EMAIL)).toContainText('Disabled');

    // The phone is told at once and leaves its screens (and their live lists) for the sign-in.
    await acceptSessionEnded(phone.page);
    await expect(screenTitle(phone.page, 'Site Inspection Login')).toBeVisible();
    await expect(phone.page.locator('.site-row-name')).toHaveCount(0);

    // Nothing reaches the store; its inspections stay.
    const inspections = await server.admin.listDocs('Sites/RDG2/Inspections');
    expect(inspections.map((d) => d.id)).toEqual(['2024-01-05']);
    expect(await server.admin.getDoc(before)).not.toBeNull();

    // Its session is over on the device, and signing in again is refused with the reason.
    await phone.page.reload();
    await expect(screenTitle(phone.page, 'Site Inspection Login')).toBeVisible();
    await submitLogin(phone.page, DEFAULT_EMAIL, DEFAULT_PASSWORD);
    await expect(
      phone.page.getByText('This account has been disabled. Ask the office to enable it again.'),
    ).toBeVisible();
    await acceptAlert(
      phone.page,
      'Login Failed',
      'This account has been disabled. Ask the office to enable it again.',
    );
    expect(await server.admin.listDocs('Sites/RDG2/Inspections')).toHaveLength(1);

    // The answer typed before stayed queued on the device: enabled again, it arrives.
    await accountRow(page, DEFAULT_EMAIL)
      .getByRole('button', { name: `Enable ${DEFAULT_EMAIL}` })
      .click();
    await expect(accountRow(page, DEFAULT_EMAIL)).not.toContainText('Disabled');
    await submitLogin(phone.page, DEFAULT_EMAIL, DEFAULT_PASSWORD);
    await expect(screenTitle(phone.page, 'Sites')).toBeVisible();
    await expect
      .poll(() => server.admin.getDoc(`Sites/RDG2/Inspections/${date}`), { timeout: 30_000 })
      .toMatchObject({ userId: server.uid, completed: false, questions: [{ value: '12' }] });
    await phone.context.close();
  });

  test('the last manager can be neither demoted nor disabled, and the page says why', async ({
    page,
    server,
  }) => {
    await openAccounts(page);
    const me = accountRow(page, MANAGER_EMAIL);
    await me.getByRole('button', { name: `Make ${MANAGER_EMAIL} an inspector` }).click();
    await expect(page.getByRole('alert')).toHaveText(
      'The last manager cannot be made an inspector: make another account a manager first.',
    );
    await me.getByRole('button', { name: `Disable ${MANAGER_EMAIL}` }).click();
    await expect(page.getByRole('alert')).toHaveText(
      'The last manager cannot be disabled: make another account a manager first.',
    );
    await expect(me).toContainText('Manager');
    await expect(me).toContainText('Enabled');
    await expectAccessible(page, 'accounts page with a refusal');

    // With a second manager, the first may step down.
    await accountRow(page, DEFAULT_EMAIL)
      .getByRole('button', { name: `Make ${DEFAULT_EMAIL} a manager` })
      .click();
    await expect(accountRow(page, DEFAULT_EMAIL)).toContainText('Manager');
    await me.getByRole('button', { name: `Make ${MANAGER_EMAIL} an inspector` }).click();
    await expect(
      page.getByRole('status').getByText(`${MANAGER_EMAIL} is now an inspector.`),
    ).toBeVisible();
    expect(
      (await server.admin.listDocs('AuditLog')).map((d) => (d.data as { action: string }).action),
    ).toEqual(['account-role', 'account-role']);
    await page.getByRole('link', { name: 'Audit trail' }).click();
    const changes = page.getByRole('list', { name: 'Changes' }).getByRole('listitem');
    await expect(changes.first()).toContainText('Role changed');
    await expect(changes.first()).toContainText('role: "manager" → "inspector"');
    // The account changed is named, besides the manager who changed it.
    await expect(changes.nth(1)).toContainText(`${DEFAULT_EMAIL} (Accounts/`);
    await expect(changes.nth(1)).toContainText('role: "inspector" → "manager"');
  });
});

test('without the accounts function the page tells how to use the admin script', async ({
  page,
  backend,
}) => {
  test.skip(backend !== 'firebase', 'The embedded server always has its account routes.');
  await openAccounts(page);
  await expect(page.getByText(/The accounts function is not deployed/)).toBeVisible({
    timeout: 20_000,
  });
  await expect(
    page.getByText(/npx tsx server\/firebase-admin-import\.ts --project <project-id> --user/),
  ).toBeVisible();
  await expectAccessible(page, 'accounts page without its function');
});
