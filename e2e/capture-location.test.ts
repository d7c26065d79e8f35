import { DEFAULT_EMAIL, expect, test } from './fixtures';
import { openSite, screenTitle, signIn } from './helpers';
import {
  acceptAlert,
  answerNumber,
  harbour,
  questionsScreen,
  recordWrites,
  savesOf,
  seedCapture,
  setUpInspection,
  submit,
  today,
} from './capture-helpers';

test.use({ seed: false });

test.beforeEach(({ server }) => seedCapture(server.admin));

test('location refused: the notice, "Cancel" keeps it open and unsaved, "Submit" stores it without a position', async ({
  page,
  context,
  server,
}) => {
  // No permission granted: this browser reports it as blocked, and will not ask.
  await context.clearPermissions();
  const writes = recordWrites(context);
  await signIn(page, server);
  await openSite(page, harbour.name);
  await setUpInspection(page, harbour.name, 'Quick Check');
  const date = await today(page);
  const path = `Sites/${harbour.code}/Inspections/${date}`;
  await answerNumber(page, '7');

  const dialog = page.locator('ion-alert');
  const notice = page.locator('ion-toast .toast-message');
  const refused = 'Location permissions are permanently denied, we cannot request permissions.';
  const title = `${harbour.name} - Quick Check`;

  await submit(page);
  await expect(notice).toHaveText(refused);
  await expect(dialog.locator('.alert-title')).toHaveText('Submit without location');
  await expect(dialog.locator('.alert-message')).toHaveText(
    'Are you sure you want to submit the inspection without location?',
  );
  await expect(dialog.locator('button')).toHaveText(['Cancel', 'Submit']);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(screenTitle(page, title)).toBeVisible();
  await expect(
    questionsScreen(page).getByRole('button', { name: 'Submit inspection' }),
  ).toBeVisible();

  // Pressed again: the whole submission again, this time without a position.
  await submit(page);
  // The newest notice (the earlier one may still be leaving).
  await expect(notice.last()).toHaveText(refused);
  await dialog.getByRole('button', { name: 'Submit' }).click();
  await acceptAlert(page, 'Inspection Completed', 'Thank you for completing the site inspection.');
  await expect(screenTitle(page, harbour.name)).toBeVisible();

  await expect.poll(async () => (await server.admin.listDocs('EmailQueue')).length).toBe(1);
  await expect
    .poll(async () => await server.admin.getDoc(path))
    .toMatchObject({
      userName: DEFAULT_EMAIL,
      latitude: null,
      longitude: null,
      accuracy: null,
      completed: true,
    });
  expect(
    ((await server.admin.getDoc(path)) as { inspectionEndTime: string }).inspectionEndTime,
  ).toMatch(/^\d{2}:\d{2}:\d{2}$/);
  // Writes go out in the order issued: had the cancelled press saved anything,
  // it would be here before the completed inspection.
  expect(savesOf(writes, path).map((w) => w.data.completed)).toEqual([true]);
});
