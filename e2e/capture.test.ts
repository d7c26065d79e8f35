import type { Page } from '@playwright/test';
import { DEFAULT_EMAIL, expect, test } from './fixtures';
import { inspectionRow, openSite, screenTitle, signIn } from './helpers';
import {
  chooseType,
  acceptAlert,
  activeStep,
  answerNumber,
  chooseAnswer,
  currentPage,
  expectQuestion,
  harbour,
  nextQuestion,
  pickDay,
  questionsScreen,
  recordWrites,
  ridge,
  savesOf,
  seedCapture,
  setUpInspection,
  submit,
  swipeToNext,
  today,
  typeComments,
  type SentWrite,
} from './capture-helpers';

test.use({ seed: false });

test.beforeEach(({ server }) => seedCapture(server.admin));

const expectedCc = process.env.VITE_EMAIL_CC ?? '';
const here = { latitude: -33.9249, longitude: 18.4241, accuracy: 7 };

type StoredQuestion = { value: string | null; comments: string | null };
const questionsOf = (write: SentWrite) => write.data.questions as StoredQuestion[];

/** Records each number the step indicator marks as active, in order. */
async function watchSteps(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const strip = document.querySelector('[data-route="/questions"] .step-indicator-strip');
    if (strip === null) throw new Error('no step indicator');
    const seen: string[] = [];
    (window as unknown as { activeSteps: string[] }).activeSteps = seen;
    new MutationObserver(() => {
      const text = strip.querySelector('[aria-current="step"]')?.textContent ?? '';
      if (seen[seen.length - 1] !== text) seen.push(text);
    }).observe(strip, { attributes: true, subtree: true, attributeFilter: ['aria-current'] });
  });
  return () => page.evaluate(() => (window as unknown as { activeSteps: string[] }).activeSteps);
}

function monthText(date: string): { iso: string; long: string } {
  const [year, month] = date.split('-');
  const names = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August'];
  const all = [...names, 'September', 'October', 'November', 'December'];
  return { iso: `${year}-${month}`, long: `${all[Number(month) - 1]} ${year}` };
}

test('the whole road: set up, answer every type, step, swipe, resume, submit with a position', async ({
  page,
  context,
  server,
}) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(here);
  const writes = recordWrites(context);
  await signIn(page, server);
  await openSite(page, harbour.name);
  await setUpInspection(page, harbour.name, 'Full Check');
  const date = await today(page);
  const path = `Sites/${harbour.code}/Inspections/${date}`;
  const month = monthText(date);

  // Question 1: a choice and comments; then step 8 tapped from step 1.
  await expectQuestion(page, 'Is the gate locked?');
  await chooseAnswer(page, 'Yes');
  await typeComments(page, 'Gate checked');
  const activeSteps = await watchSteps(page);
  // On a slow, loaded phone frames are dropped on the way; no step may be.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 40 });
  await questionsScreen(page).getByRole('button', { name: 'Question 8', exact: true }).click();
  await expectQuestion(page, 'Was the alarm tested?');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  expect(await activeSteps()).toEqual(['2', '3', '4', '5', '6', '7', '8']);
  await chooseAnswer(page, 'No');
  await questionsScreen(page).getByRole('button', { name: 'Previous question' }).click();
  await expectQuestion(page, 'Staff on site');
  // The tapped step saved once, at its end (question 8 not yet answered); the
  // page change after it saved again, with question 8's answer.
  await expect.poll(async () => savesOf(writes, path).length).toBeGreaterThanOrEqual(2);
  const [stepSave, pageSave] = savesOf(writes, path);
  expect(questionsOf(stepSave)[0]).toMatchObject({ value: 'Yes', comments: 'Gate checked' });
  expect(questionsOf(stepSave)[7].value).toBeNull();
  expect(questionsOf(pageSave)[7].value).toBe('No');
  expect(savesOf(writes, path)).toHaveLength(2);

  await answerNumber(page, '3');
  await questionsScreen(page).getByRole('button', { name: 'Question 2', exact: true }).click();
  await expectQuestion(page, 'Fire extinguishers on site');
  await answerNumber(page, '4');
  await expect.poll(async () => savesOf(writes, path).length).toBe(3);

  // A swipe from the second page to the third saves once.
  await swipeToNext(page);
  await expectQuestion(page, 'Water pressure (bar)');
  await expect(activeStep(page)).toHaveText('3');
  await expect.poll(async () => savesOf(writes, path).length).toBeGreaterThanOrEqual(4);
  expect(questionsOf(savesOf(writes, path)[3])[1].value).toBe('4');
  await answerNumber(page, '2.5');

  await nextQuestion(page);
  await expectQuestion(page, 'Petty cash counted');
  await expect(currentPage(page).getByText('R', { exact: true })).toBeVisible();
  await answerNumber(page, '150.75');

  await nextQuestion(page);
  await expectQuestion(page, 'Last service of the generator');
  await pickDay(page, date, 15);
  await expect(currentPage(page).locator('ion-input input')).toHaveValue(`15 ${month.long}`);

  await nextQuestion(page);
  await expectQuestion(page, 'Last evacuation drill');
  await pickDay(page, date, 3);
  await expect(currentPage(page).locator('ion-input input')).toHaveValue(`03 ${month.long}`);
  await nextQuestion(page);
  await expectQuestion(page, 'Staff on site');
  await expect(currentPage(page).locator('ion-input input')).toHaveValue('3');

  // Every page change since the swipe saved once: pages 4, 5, 6 and 7.
  await expect.poll(async () => savesOf(writes, path).length).toBe(8);
  const answers = {
    q1: 'Yes',
    q2: '4',
    q3: '2.5',
    q4: '150.75',
    q5: `${month.iso}-15T00:00:00.000`,
    q6: `${month.iso}-03T00:00:00.000`,
    q7: '3',
    q8: 'No',
  };
  await expect
    .poll(async () => {
      const stored = (await server.admin.getDoc(path)) as {
        questions: ({ id: string } & StoredQuestion)[];
      };
      return stored && Object.fromEntries(stored.questions.map((q) => [q.id, q.value]));
    })
    .toEqual(answers);

  // Leave, and resume from the site screen with the answers kept.
  await questionsScreen(page).getByRole('button', { name: 'Back' }).click();
  await expect(screenTitle(page, harbour.name)).toBeVisible();
  await expect(inspectionRow(page, date)).toContainText('IN PROGRESS');
  await inspectionRow(page, date).click();
  await expect(screenTitle(page, `${harbour.name} - Full Check`)).toBeVisible();
  await expectQuestion(page, 'Is the gate locked?');
  await expect(activeStep(page)).toHaveText('1');
  await expect(currentPage(page).locator('ion-radio', { hasText: 'Yes' })).toHaveClass(
    /radio-checked/,
  );
  await expect(currentPage(page).locator('ion-radio', { hasText: 'No' })).not.toHaveClass(
    /radio-checked/,
  );
  await expect(currentPage(page).locator('ion-textarea textarea')).toHaveValue('Gate checked');
  const shown = ['4', '2.5', '150.75', `15 ${month.long}`, `03 ${month.long}`, '3'];
  for (const value of shown) {
    await nextQuestion(page);
    await expect(currentPage(page).locator('ion-input input')).toHaveValue(value);
  }
  await nextQuestion(page);
  await expect(currentPage(page).locator('ion-radio', { hasText: 'No' })).toHaveClass(
    /radio-checked/,
  );

  // Submit with a granted position.
  await submit(page);
  await acceptAlert(page, 'Inspection Completed', 'Thank you for completing the site inspection.');
  await expect(screenTitle(page, harbour.name)).toBeVisible();
  await expect(inspectionRow(page, date)).toContainText('Completed');

  await expect
    .poll(async () => ((await server.admin.getDoc(path)) as { completed?: boolean })?.completed)
    .toBe(true);
  const stored = (await server.admin.getDoc(path)) as Record<string, unknown>;
  expect(stored).toMatchObject({
    siteCode: harbour.code,
    userId: server.uid,
    userName: DEFAULT_EMAIL,
    inspectionDate: date,
    inspectionType: 'Full Check',
    latitude: here.latitude,
    longitude: here.longitude,
    accuracy: here.accuracy,
    completed: true,
  });
  expect(stored.inspectionEndTime).toMatch(/^\d{2}:\d{2}:\d{2}$/);
  expect(stored.inspectionTime).toMatch(/^\d{2}:\d{2}:\d{2}$/);
  await expect
    .poll(async () => await server.admin.getDoc(`Sites/${harbour.code}`))
    .toEqual({
      code: harbour.code,
      name: harbour.name,
      recipient: null,
      lastInspectionDate: date,
      lastInspectionUserName: DEFAULT_EMAIL,
      lastInspectionUserId: server.uid,
    });
  await expect.poll(async () => (await server.admin.listDocs('EmailQueue')).length).toBe(1);
  expect((await server.admin.listDocs('EmailQueue'))[0].data).toEqual({
    to: DEFAULT_EMAIL,
    cc: expectedCc,
    subject: `Inspection completed for ${harbour.name}`,
    textBody: `Inspection completed for ${harbour.name} on ${date} by ${DEFAULT_EMAIL}`,
  });
  // One queued mail was sent to the server, once.
  expect(writes.filter((w) => w.path.startsWith('EmailQueue/'))).toHaveLength(1);
});

test('a site with a recipient, and no second inspection of the same day', async ({
  page,
  context,
  server,
}) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(here);
  await signIn(page, server);
  await openSite(page, ridge.name);
  await setUpInspection(page, ridge.name, 'Quick Check');
  const date = await today(page);
  await answerNumber(page, '12');
  await submit(page);
  await acceptAlert(page, 'Inspection Completed', 'Thank you for completing the site inspection.');
  await expect(screenTitle(page, ridge.name)).toBeVisible();
  await expect.poll(async () => (await server.admin.listDocs('EmailQueue')).length).toBe(1);
  expect((await server.admin.listDocs('EmailQueue'))[0].data).toEqual({
    to: `${DEFAULT_EMAIL}, ${ridge.recipient}`,
    cc: expectedCc,
    subject: `Inspection completed for ${ridge.name}`,
    textBody: `Inspection completed for ${ridge.name} on ${date} by ${DEFAULT_EMAIL}`,
  });

  // The completed inspection is not replaced by a new one of the same day.
  await page.getByRole('button', { name: 'New Site Inspection' }).click();
  const setUp = page.locator('[data-route="/new_inspection"]');
  await chooseType(page, 'Quick Check');
  await setUp.getByRole('button', { name: 'Start Questionnaire' }).click();
  await acceptAlert(
    page,
    'Already Inspected',
    `This site's inspection of ${date} has already been completed and submitted. ` +
      'Only one inspection of a site can be stored per day, so a new one cannot be started today.',
  );
  await expect(setUp).toBeVisible();
  expect(await server.admin.getDoc(`Sites/${ridge.code}/Inspections/${date}`)).toMatchObject({
    completed: true,
  });
});

test('an unfinished inspection of the same day is replaced only when the inspector agrees', async ({
  page,
  server,
}) => {
  const writes: SentWrite[] = recordWrites(page.context());
  await signIn(page, server);
  await openSite(page, harbour.name);
  await setUpInspection(page, harbour.name, 'Full Check');
  const date = await today(page);
  const path = `Sites/${harbour.code}/Inspections/${date}`;
  await nextQuestion(page);
  await expectQuestion(page, 'Fire extinguishers on site');
  await expect.poll(async () => savesOf(writes, path).length).toBe(1);
  await questionsScreen(page).getByRole('button', { name: 'Back' }).click();
  await expect(inspectionRow(page, date)).toContainText('IN PROGRESS');

  const setUp = page.locator('[data-route="/new_inspection"]');
  const dialog = page.locator('ion-alert');
  await page.getByRole('button', { name: 'New Site Inspection' }).click();
  await chooseType(page, 'Quick Check');
  for (const answer of ['Cancel', 'Replace']) {
    await setUp.getByRole('button', { name: 'Start Questionnaire' }).click();
    await expect(dialog.locator('.alert-title')).toHaveText('Replace Unfinished Inspection?');
    await expect(dialog.locator('.alert-message')).toHaveText(
      `An unfinished inspection of this site by ${DEFAULT_EMAIL} is stored for ${date}. ` +
        'Starting a new inspection replaces it, and its answers are lost.',
    );
    await dialog.getByRole('button', { name: answer }).click();
    await expect(dialog).toHaveCount(0);
    if (answer === 'Cancel') await expect(setUp.getByText('New Site Inspection')).toBeVisible();
  }
  await expect(screenTitle(page, `${harbour.name} - Quick Check`)).toBeVisible();
});

test('a question drawn twice shows on both pages what was entered on either', async ({
  page,
  server,
}) => {
  // One category that lists the same id twice: the inspection holds one record on two pages.
  await server.admin.setDoc('Questionnaires/twice', {
    name: 'Twice',
    randomQuestions: 0,
    categories: [{ name: 'Counts', questionIds: ['t1', 't1'], randomQuestions: 2 }],
    questions: [{ id: 't1', name: 'Vehicles in the yard', type: 'Number' }],
  });
  await signIn(page, server);
  await openSite(page, harbour.name);
  await setUpInspection(page, harbour.name, 'Twice');
  await expect(activeStep(page)).toHaveText('1');
  await answerNumber(page, '5');
  await typeComments(page, 'Two trucks');
  await nextQuestion(page);
  await expect(activeStep(page)).toHaveText('2');
  await expectQuestion(page, 'Vehicles in the yard');
  await expect(currentPage(page).locator('ion-input input')).toHaveValue('5');
  await expect(currentPage(page).locator('ion-textarea textarea')).toHaveValue('Two trucks');
  await answerNumber(page, '6');
  await questionsScreen(page).getByRole('button', { name: 'Previous question' }).click();
  await expect(activeStep(page)).toHaveText('1');
  await expect(currentPage(page).locator('ion-input input')).toHaveValue('6');
});

test('a questionnaire without questions says so on its page and is submitted at once', async ({
  page,
  context,
  server,
}) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(here);
  await server.admin.setDoc('Questionnaires/empty', {
    name: 'Handover Note',
    randomQuestions: 0,
    categories: null,
    questions: [],
  });
  await signIn(page, server);
  await openSite(page, harbour.name);
  await setUpInspection(page, harbour.name, 'Handover Note');
  await expect(
    questionsScreen(page).getByText('This questionnaire has no questions.'),
  ).toBeVisible();
  await expect(questionsScreen(page).locator('.step-circle')).toHaveCount(0);
  await submit(page);
  await acceptAlert(page, 'Inspection Completed', 'Thank you for completing the site inspection.');
  await expect(screenTitle(page, harbour.name)).toBeVisible();
  await expect(inspectionRow(page, await today(page))).toContainText('Completed');
});
