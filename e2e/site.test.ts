import type { Page } from '@playwright/test';
import { DEFAULT_EMAIL, expect, test, type ServerFixture } from './fixtures';
import { inspectionRow, openSite, screenTitle, signIn } from './helpers';

test.use({ seed: false });

const site = { code: 'ND1', name: 'North Depot' };
const other = { email: 'bob@velmora.test', password: 'bobs-password-1' };

function inspection(date: string, userName: string, completed: boolean): object {
  return {
    siteCode: site.code,
    userId: 'u-' + userName,
    userName,
    inspectionDate: date,
    inspectionTime: '09:15:00',
    inspectionType: 'Monthly',
    questions: [{ id: 'q1', name: 'Fire extinguishers on site', type: 'Number', value: '3' }],
    inspectionEndTime: completed ? '09:45:00' : null,
    latitude: null,
    longitude: null,
    accuracy: null,
    completed,
  };
}

async function seed(admin: ServerFixture['admin']): Promise<void> {
  await admin.setDoc(`Sites/${site.code}`, {
    ...site,
    lastInspectionDate: null,
    lastInspectionUserId: null,
    lastInspectionUserName: null,
    recipient: null,
  });
  await admin.setDoc('Sites/EMPTY', {
    code: 'EMPTY',
    name: 'Empty Lot',
    lastInspectionDate: null,
    lastInspectionUserId: null,
    lastInspectionUserName: null,
    recipient: null,
  });
  await admin.setDoc(
    `Sites/${site.code}/Inspections/2024-05-01`,
    inspection('2024-05-01', other.email, true),
  );
  await admin.setDoc(
    `Sites/${site.code}/Inspections/2024-05-03`,
    inspection('2024-05-03', other.email, false),
  );
  await admin.setDoc(
    `Sites/${site.code}/Inspections/2024-05-02`,
    inspection('2024-05-02', DEFAULT_EMAIL, false),
  );
}

async function back(page: Page): Promise<void> {
  await page.goBack();
  await expect(screenTitle(page, site.name)).toBeVisible();
}

test.beforeEach(({ server }) => seed(server.admin));

test('lists the inspections newest day first with their state, live', async ({ page, server }) => {
  await signIn(page, server);
  await openSite(page, site.name);
  await expect(page.getByRole('button', { name: 'New Site Inspection' })).toBeVisible();
  await expect(page.getByText('Previous Inspections', { exact: true })).toBeVisible();
  const titles = page.locator('[data-route="/site"] .browse-row-title');
  await expect(titles).toHaveText(['2024-05-03', '2024-05-02', '2024-05-01']);
  await expect(inspectionRow(page, '2024-05-03')).toContainText(`by ${other.email}`);
  await expect(inspectionRow(page, '2024-05-03').getByText('IN PROGRESS')).toHaveCSS(
    'color',
    'rgb(197, 0, 15)',
  );
  const completed = inspectionRow(page, '2024-05-01').getByText('Completed');
  await expect(completed).toBeVisible();
  const green = await completed.evaluate((e) => getComputedStyle(e).color);
  expect(green).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
  const [r, g, b] = green.match(/\d+/g)!.map(Number);
  expect(g).toBeGreaterThan(r);
  expect(g).toBeGreaterThan(b);

  // Completed elsewhere: the row changes without any action here.
  await server.admin.setDoc(`Sites/${site.code}/Inspections/2024-05-03`, {
    ...inspection('2024-05-03', other.email, true),
  });
  await expect(inspectionRow(page, '2024-05-03').getByText('Completed')).toBeVisible();
  await expect(inspectionRow(page, '2024-05-03').getByText('IN PROGRESS')).toHaveCount(0);
});

test('a site without inspections says so, and its button still opens the set-up', async ({
  page,
  server,
}) => {
  await server.admin.setDoc('Questionnaires/q1', {
    name: 'Monthly',
    questions: [],
    randomQuestions: 0,
  });
  await signIn(page, server);
  await openSite(page, 'Empty Lot');
  await expect(page.getByText('No previous inspections found.')).toBeVisible();
  await page.getByRole('button', { name: 'New Site Inspection' }).click();
  await expect(page.locator('[data-route="/new_inspection"]')).toBeVisible();
});

test('a malformed questionnaire shows a notice and opens nothing', async ({ page, server }) => {
  await server.admin.setDoc('Questionnaires/bad', { name: 'Broken', questions: [] });
  await signIn(page, server);
  await openSite(page, 'Empty Lot');
  await page.getByRole('button', { name: 'New Site Inspection' }).click();
  await expect(
    page.getByText('Questionnaire.randomQuestions: expected a whole number, got null'),
  ).toBeVisible();
  await expect(page.locator('[data-route="/new_inspection"]')).toHaveCount(0);
  await expect(screenTitle(page, 'Empty Lot')).toBeVisible();
});

test('the owner resumes an unfinished inspection; anyone opens a completed one', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await openSite(page, site.name);

  await inspectionRow(page, '2024-05-01').click();
  await expect(screenTitle(page, 'Report')).toBeVisible();
  await back(page);

  await inspectionRow(page, '2024-05-02').click();
  await expect(screenTitle(page, `${site.name} - Monthly`)).toBeVisible();
  await back(page);

  await inspectionRow(page, '2024-05-03').click();
  await expect(page.getByText('You are not the owner of this inspection.')).toBeVisible();
  await expect(screenTitle(page, site.name)).toBeVisible();
  await expect(page.locator('[data-route="/questions"]')).toHaveCount(0);
});

test('another inspector opens the completed report and only their own unfinished one', async ({
  page,
  server,
}) => {
  await server.admin.createUser(other.email, other.password);
  await signIn(page, server, other.email, other.password);
  await openSite(page, site.name);

  await inspectionRow(page, '2024-05-01').click();
  await expect(screenTitle(page, 'Report')).toBeVisible();
  await back(page);

  await inspectionRow(page, '2024-05-02').click();
  await expect(page.getByText('You are not the owner of this inspection.')).toBeVisible();
  await expect(page.locator('[data-route="/questions"]')).toHaveCount(0);

  await inspectionRow(page, '2024-05-03').click();
  await expect(screenTitle(page, `${site.name} - Monthly`)).toBeVisible();
});
