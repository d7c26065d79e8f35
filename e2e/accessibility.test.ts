import type { Page } from '@playwright/test';
import { expect, test, type ServerFixture } from './fixtures';
import { DEFAULT_EMAIL } from './fixtures';
import { expectAccessible } from './axe';
import { openLogin, screenTitle, signIn } from './helpers';
import { largeJpeg } from './photos-helpers';

// Only this file's site and questionnaire: every page type once, in this order.
test.use({ seed: false });

const SITE = {
  code: 'AXE01',
  name: 'Harbour Pump Station',
  lastInspectionDate: null,
  lastInspectionUserId: null,
  lastInspectionUserName: null,
  recipient: null,
};

const QUESTIONS = [
  {
    id: 'c1',
    name: 'State of the pump housing',
    type: 'MultiChoice',
    photoRequired: true,
    choices: [{ name: 'Good' }, { name: 'Damaged', commentsRequired: true }],
  },
  { id: 'n1', name: 'Number of pumps running', type: 'Number' },
  { id: 'm1', name: 'Cost of repairs so far', type: 'Amount' },
  { id: 'd1', name: 'Date of the last service', type: 'Date' },
  {
    id: 't1',
    name: 'Describe any leaks',
    type: 'Comments',
    commentsRequired: true,
    commentsDescription: 'Where and how much',
  },
];

/** The questions screen's title. */
const QUESTIONNAIRE_TITLE = `${SITE.name} - Pump Station Check`;

const QUESTIONNAIRE = {
  name: 'Pump Station Check',
  randomQuestions: 0,
  categories: null,
  questions: QUESTIONS,
};

/** A small JPEG, as the camera's file input would deliver it. */
const PHOTO = {
  name: 'pump.jpg',
  mimeType: 'image/jpeg',
  buffer: Buffer.from(
    '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAoHBwgHBgoICAgLCgoLDhgQDg0NDh0VFhEYIx8lJCIfIiEmKzcvJik0KSEiMEExNDk7Pj4+JS5ESUM8SDc9Pjv/2wBDAQoLCw4NDhwQEBw7KCIoOzs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozv/wAARCAAwAEADASIAAhEBAxEB/8QAFgABAQEAAAAAAAAAAAAAAAAAAAQG/8QAFRABAQAAAAAAAAAAAAAAAAAAABP/xAAXAQEBAQEAAAAAAAAAAAAAAAAABQYH/8QAFREBAQAAAAAAAAAAAAAAAAAAABP/2gAMAwEAAhEDEQA/ANTMmrkSc9g09EkyauRIgUSTJq5EiBRJMmrkSIFFcyayZNbgn0RzJrJkyBRHMmsmTIFEcyayZMgUVyJK5k1qCfRJIkrmTIFEkiSuZMgUSSJK5kyBR//Z',
    'base64',
  ),
};

/** A stored inspection of SITE by the default inspector; the first question may have photos. */
function storedInspection(
  server: ServerFixture,
  date: string,
  completed: boolean,
  firstPhotoIds: string[] | null = null,
) {
  return {
    siteCode: SITE.code,
    userId: server.uid,
    userName: DEFAULT_EMAIL,
    inspectionDate: date,
    inspectionTime: '09:15:00',
    inspectionType: QUESTIONNAIRE.name,
    questions: QUESTIONS.map((question, index) => ({
      photoRequired: null,
      commentsRequired: null,
      commentsDescription: null,
      choices: null,
      ...question,
      value: question.type === 'MultiChoice' ? 'Good' : null,
      comments: question.type === 'Comments' ? 'None found' : null,
      photoIds: index === 0 ? firstPhotoIds : null,
      photoUrls: null,
      hasPhotos: false,
    })),
    inspectionEndTime: completed ? '09:40:00' : null,
    latitude: completed ? -33.9 : null,
    longitude: completed ? 18.4 : null,
    accuracy: completed ? 12 : null,
    completed,
  };
}

/** Today in the browser's local time, "yyyy-MM-dd". */
function today(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  });
}

async function seed(server: ServerFixture): Promise<void> {
  await server.admin.setDoc(`Sites/${SITE.code}`, SITE);
  await server.admin.setDoc('Questionnaires/pump-station-check', QUESTIONNAIRE);
}

async function openSite(page: Page, server: ServerFixture): Promise<void> {
  await signIn(page, server);
  await page.getByRole('button', { name: new RegExp(SITE.name) }).click();
  await expect(screenTitle(page, SITE.name)).toBeVisible();
}

async function openQuestions(page: Page, server: ServerFixture): Promise<void> {
  await openSite(page, server);
  await page.getByRole('button', { name: 'New Site Inspection' }).click();
  await expect(page.getByRole('heading', { name: 'New Site Inspection' })).toBeVisible();
  await chooseType(page);
  await page.getByRole('button', { name: 'Start Questionnaire' }).click();
  await expect(page.getByText(QUESTIONS[0].name)).toBeVisible();
}

/** The questionnaire type drop-down (its inner button lies under Ionic's own control). */
function typeSelect(page: Page) {
  return page.locator('ion-select');
}

async function chooseType(page: Page): Promise<void> {
  await typeSelect(page).click();
  await page.getByRole('radio', { name: QUESTIONNAIRE.name }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('radio', { name: QUESTIONNAIRE.name })).toBeHidden();
}

test('the sign-in screen', async ({ page, server }) => {
  await openLogin(page, server);
  await expectAccessible(page, 'the sign-in screen');
});

test('the sites screen and its side menu', async ({ page, server }) => {
  await seed(server);
  await signIn(page, server);
  await expect(page.getByText(SITE.name)).toBeVisible();
  await expectAccessible(page, 'the sites screen');

  await page.getByRole('button', { name: 'menu' }).click();
  await expect(page.getByText('Upload Photos')).toBeVisible();
  await expectAccessible(page, 'the side menu');
});

test('the site screen', async ({ page, server }) => {
  await seed(server);
  await openSite(page, server);
  await expect(page.getByText('No previous inspections found.')).toBeVisible();
  await expectAccessible(page, 'the site screen');
});

test('the new inspection screen', async ({ page, server }) => {
  await seed(server);
  await openSite(page, server);
  await page.getByRole('button', { name: 'New Site Inspection' }).click();
  await expect(page.getByRole('heading', { name: 'New Site Inspection' })).toBeVisible();
  await expectAccessible(page, 'the new inspection screen');

  // No type chosen yet: the app's alert dialog.
  await page.getByRole('button', { name: 'Start Questionnaire' }).click();
  await expect(page.getByRole('alertdialog', { name: 'Incomplete' })).toBeVisible();
  await expectAccessible(page, 'an alert dialog');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  await typeSelect(page).click();
  await expect(page.getByRole('radio', { name: QUESTIONNAIRE.name })).toBeVisible();
  await expectAccessible(page, 'the questionnaire type list');
});

test('the questions screen, one page of each kind', async ({ page, server }) => {
  await seed(server);
  await openQuestions(page, server);
  for (const [index, question] of QUESTIONS.entries()) {
    if (index > 0) await page.getByRole('button', { name: 'Next question' }).click();
    await expect(page.getByText(question.name)).toBeVisible();
    await expectAccessible(page, `the questions screen, ${question.type} page`);
  }
});

test('the photo screen, and the upload screen with a photo waiting', async ({
  page,
  context,
  server,
}) => {
  await seed(server);
  await openQuestions(page, server);
  // Taken with no connection, the photo stays waiting for upload.
  await context.setOffline(true);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add photo' }).first().click();
  await (await chooser).setFiles(PHOTO);
  await page.getByRole('button', { name: 'Photo 1', exact: true }).first().click();
  await expect(screenTitle(page, 'Photo')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Photo' })).toBeVisible();
  await expectAccessible(page, 'the photo screen');

  for (const title of [QUESTIONNAIRE_TITLE, SITE.name, 'Sites']) {
    await page.getByRole('button', { name: 'Back' }).locator('visible=true').click();
    await expect(screenTitle(page, title)).toBeVisible();
  }
  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByText('Upload Photos').click();
  await expect(screenTitle(page, 'Upload')).toBeVisible();
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expectAccessible(page, 'the upload screen');
});

test('the report screen', async ({ page, server }) => {
  await seed(server);
  const date = '2024-05-02';
  await server.admin.setDoc(
    `Sites/${SITE.code}/Inspections/${date}`,
    storedInspection(server, date, true),
  );
  await openSite(page, server);
  await page.getByRole('button', { name: new RegExp(date) }).click();
  await expect(screenTitle(page, 'Report')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Generate PDF' })).toBeVisible();
  await expectAccessible(page, 'the report screen');
});

test('the sites and site screens with inspections listed', async ({ page, server }) => {
  await seed(server);
  await server.admin.setDoc('Sites/AXE02', {
    ...SITE,
    code: 'AXE02',
    name: 'Harbour Pump Station and Container Yard at the Mouth',
    lastInspectionDate: '2024-05-02',
    lastInspectionUserId: server.uid,
    lastInspectionUserName: DEFAULT_EMAIL,
  });
  for (const [date, completed] of [
    ['2024-05-02', true],
    ['2024-05-09', false],
  ] as const) {
    await server.admin.setDoc(
      `Sites/${SITE.code}/Inspections/${date}`,
      storedInspection(server, date, completed),
    );
  }
  await signIn(page, server);
  await expect(page.getByText('Inspected 2024-05-02')).toBeVisible();
  await expectAccessible(page, 'the sites screen with rows');
  await page.locator('.site-row-name', { hasText: new RegExp(`^${SITE.name}$`) }).click();
  await expect(page.getByText('Completed')).toBeVisible();
  await expect(page.getByText('IN PROGRESS')).toBeVisible();
  await expectAccessible(page, 'the site screen with inspections');
});

test('the question of replacing an unfinished inspection, and the date picker', async ({
  page,
  server,
}) => {
  await seed(server);
  await openLogin(page, server);
  const date = await today(page);
  await server.admin.setDoc(
    `Sites/${SITE.code}/Inspections/${date}`,
    storedInspection(server, date, false),
  );
  await openSite(page, server);
  await page.getByRole('button', { name: 'New Site Inspection' }).click();
  await chooseType(page);
  await page.getByRole('button', { name: 'Start Questionnaire' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Replace Unfinished Inspection?' });
  await expect(dialog).toBeVisible();
  await expectAccessible(page, 'the replace dialog');
  await dialog.getByRole('button', { name: 'Replace' }).click();

  await expect(page.getByText(QUESTIONS[0].name)).toBeVisible();
  for (let step = 0; step < 3; step++) {
    await page.getByRole('button', { name: 'Next question' }).click();
  }
  await expect(page.getByText(QUESTIONS[3].name)).toBeVisible();
  await page.getByRole('textbox', { name: 'Date' }).locator('visible=true').click();
  await expect(page.locator('ion-modal ion-datetime')).toHaveClass(/datetime-ready/);
  await expectAccessible(page, 'the date picker');
});

test('the upload screen with an upload running', async ({ page, server }) => {
  await seed(server);
  await openQuestions(page, server);
  // A slow connection keeps the photo's background upload running.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 40 * 1024,
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add photo' }).first().click();
  await (await chooser).setFiles({ ...PHOTO, buffer: largeJpeg(1_000_000) });
  await expect(page.getByRole('button', { name: 'Photo 1', exact: true }).first()).toBeVisible();
  for (const title of [SITE.name, 'Sites']) {
    await page.getByRole('button', { name: 'Back' }).locator('visible=true').click();
    await expect(screenTitle(page, title)).toBeVisible();
  }
  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByText('Upload Photos').click();
  await expect(screenTitle(page, 'Upload')).toBeVisible();
  await expect(page.getByText(/^Uploading \d.* of \d/)).toBeVisible();
  await expectAccessible(page, 'the upload screen with an upload running');
});

test('a photo that is not on this device, its viewer, and a questionnaire without questions', async ({
  page,
  server,
}) => {
  await seed(server);
  const date = '2024-05-09';
  const missing = ['0d1f6c9e-5b7a-4c3e-9f2d-8a6b4e1c7d05'];
  await server.admin.setDoc(
    `Sites/${SITE.code}/Inspections/${date}`,
    storedInspection(server, date, false, missing),
  );
  await server.admin.setDoc('Questionnaires/empty', {
    name: 'Handover Note',
    randomQuestions: 0,
    categories: null,
    questions: [],
  });
  await openSite(page, server);
  await page.getByRole('button', { name: new RegExp(date) }).click();
  await expect(page.getByRole('button', { name: 'Photo 1', exact: true })).toBeVisible();
  await expectAccessible(page, 'a photo that is not on this device');
  await page.getByRole('button', { name: 'Photo 1', exact: true }).click();
  await expect(page.getByText('Not Found', { exact: true })).toBeVisible();
  await expectAccessible(page, 'the viewer of a photo that is not on this device');

  for (const title of [QUESTIONNAIRE_TITLE, SITE.name]) {
    await page.getByRole('button', { name: 'Back' }).locator('visible=true').click();
    await expect(screenTitle(page, title)).toBeVisible();
  }
  await page.getByRole('button', { name: 'New Site Inspection' }).click();
  await typeSelect(page).click();
  await page.getByRole('radio', { name: 'Handover Note' }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'Start Questionnaire' }).click();
  await expect(page.getByText('This questionnaire has no questions.')).toBeVisible();
  await expectAccessible(page, 'a questionnaire without questions');
});
