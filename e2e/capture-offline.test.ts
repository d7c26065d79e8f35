import { DEFAULT_EMAIL, DEFAULT_PASSWORD, expect, test } from './fixtures';
import { inspectionRow, openSite, screenTitle, signIn, submitLogin } from './helpers';
import {
  acceptAlert,
  answerFullCheck,
  currentPage,
  expectQuestion,
  harbour,
  nextQuestion,
  questionsScreen,
  seedCapture,
  setUpInspection,
  submit,
  today,
} from './capture-helpers';

test.use({ seed: false });

test.beforeEach(({ server }) => seedCapture(server.admin));

const here = { latitude: 51.5072, longitude: -0.1276, accuracy: 20 };

test('the same road offline: shown at once from the cache, stored when the connection returns', async ({
  page,
  context,
  server,
}) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(here);
  // The sites list reads the questionnaires into the device cache as it opens,
  // so the set-up works later without a connection.
  const questionnairesCached = server.questionnairesCached(page);
  await signIn(page, server);
  await questionnairesCached;
  await expect(screenTitle(page, 'Sites')).toBeVisible();
  // The offline copy of the app is in place before the connection goes.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await context.setOffline(true);
  await openSite(page, harbour.name);
  await setUpInspection(page, harbour.name, 'Full Check');
  const date = await today(page);
  const path = `Sites/${harbour.code}/Inspections/${date}`;
  await answerFullCheck(page, date);
  await questionsScreen(page).getByRole('button', { name: 'Previous question' }).click();
  await expectQuestion(page, 'Staff on site');

  // Leave and resume, from the device cache.
  await questionsScreen(page).getByRole('button', { name: 'Back' }).click();
  await expect(inspectionRow(page, date)).toContainText('IN PROGRESS');
  await inspectionRow(page, date).click();
  await expectQuestion(page, 'Is the gate locked?');

  // A restart without a connection: the app from its offline copy, the sign-in
  // from the device, the inspection from the device cache.
  await page.reload();
  await submitLogin(page, DEFAULT_EMAIL, DEFAULT_PASSWORD);
  await expect(page.getByText('Logged in while OFFLINE')).toBeVisible();
  await openSite(page, harbour.name);
  await expect(inspectionRow(page, date)).toContainText('IN PROGRESS');
  await inspectionRow(page, date).click();
  await expectQuestion(page, 'Is the gate locked?');
  await expect(currentPage(page).locator('ion-radio', { hasText: 'Yes' })).toHaveClass(
    /radio-checked/,
  );
  await nextQuestion(page);
  await expect(currentPage(page).locator('ion-input input')).toHaveValue('4');

  await submit(page);
  await acceptAlert(page, 'Inspection Completed', 'Thank you for completing the site inspection.');
  await expect(screenTitle(page, harbour.name)).toBeVisible();
  await expect(inspectionRow(page, date)).toContainText('Completed');
  expect(await server.admin.getDoc(path)).toBeNull();
  expect(await server.admin.listDocs('EmailQueue')).toEqual([]);

  await context.setOffline(false);
  await expect
    .poll(async () => await server.admin.getDoc(path), { timeout: 30_000 })
    .toMatchObject({
      userName: DEFAULT_EMAIL,
      latitude: here.latitude,
      longitude: here.longitude,
      accuracy: here.accuracy,
      completed: true,
    });
  const stored = (await server.admin.getDoc(path)) as {
    questions: { id: string; value: string }[];
  };
  expect(stored.questions.map((q) => q.value)).toEqual([
    'Yes',
    '4',
    '2.5',
    '150.75',
    `${date.slice(0, 7)}-15T00:00:00.000`,
    `${date.slice(0, 7)}-03T00:00:00.000`,
    '3',
    'No',
  ]);
  await expect
    .poll(async () => await server.admin.getDoc(`Sites/${harbour.code}`), { timeout: 30_000 })
    .toMatchObject({
      lastInspectionDate: date,
      lastInspectionUserName: DEFAULT_EMAIL,
      lastInspectionUserId: server.uid,
    });
  await expect
    .poll(async () => (await server.admin.listDocs('EmailQueue')).map((d) => d.data), {
      timeout: 30_000,
    })
    .toEqual([
      {
        to: DEFAULT_EMAIL,
        cc: process.env.VITE_EMAIL_CC ?? '',
        subject: `Inspection completed for ${harbour.name}`,
        textBody: `Inspection completed for ${harbour.name} on ${date} by ${DEFAULT_EMAIL}`,
      },
    ]);
});
