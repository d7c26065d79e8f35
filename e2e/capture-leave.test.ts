import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { inspectionRow, openSite, screenTitle, signIn } from './helpers';
import {
  chooseAnswer,
  currentPage,
  expectQuestion,
  harbour,
  nextQuestion,
  questionsScreen,
  recordWrites,
  savesOf,
  seedCapture,
  setUpInspection,
  today,
  typeComments,
  type SentWrite,
} from './capture-helpers';

// What was typed on a page is kept when the inspector leaves the questions
// screen or the app goes to the background, with one save per change.
test.use({ seed: false });

test.beforeEach(({ server }) => seedCapture(server.admin));

type StoredQuestion = { value: string | null; comments: string | null };
const questionsOf = (write: SentWrite) => write.data.questions as StoredQuestion[];

const exits: [string, (page: Page) => Promise<void>][] = [
  ['the back arrow', (page) => questionsScreen(page).getByRole('button', { name: 'Back' }).click()],
  [
    'the browser back',
    async (page) => {
      await page.goBack();
    },
  ],
];

const resume = async (page: Page, date: string) => {
  await inspectionRow(page, date).click();
  await expectQuestion(page, 'Is the gate locked?');
};

for (const [exit, leave] of exits) {
  test(`leaving by ${exit} saves what was typed once, and nothing when nothing changed`, async ({
    page,
    context,
    server,
  }) => {
    const writes = recordWrites(context);
    await signIn(page, server);
    await openSite(page, harbour.name);
    await setUpInspection(page, harbour.name, 'Full Check');
    const date = await today(page);
    const path = `Sites/${harbour.code}/Inspections/${date}`;
    const saves = () => savesOf(writes, path);

    // Typed on the first page, no page change: leaving saves it, once.
    await expectQuestion(page, 'Is the gate locked?');
    await chooseAnswer(page, 'Yes');
    await typeComments(page, 'Chain on the gate');
    await leave(page);
    await expect(screenTitle(page, harbour.name)).toBeVisible();
    await expect.poll(async () => saves().length).toBe(1);
    expect(questionsOf(saves()[0])[0]).toMatchObject({
      value: 'Yes',
      comments: 'Chain on the gate',
    });
    await expect
      .poll(
        async () =>
          ((await server.admin.getDoc(path)) as { questions: StoredQuestion[] } | null)
            ?.questions[0],
      )
      .toMatchObject({ value: 'Yes', comments: 'Chain on the gate' });

    // Opened and left again without a change: nothing is sent.
    await resume(page, date);
    await expect(currentPage(page).locator('ion-textarea textarea')).toHaveValue(
      'Chain on the gate',
    );
    await leave(page);
    await expect(screenTitle(page, harbour.name)).toBeVisible();

    // A page change saves; leaving right after it adds nothing.
    await resume(page, date);
    await nextQuestion(page);
    await expectQuestion(page, 'Fire extinguishers on site');
    await expect.poll(async () => saves().length).toBe(2);
    await leave(page);
    await expect(screenTitle(page, harbour.name)).toBeVisible();

    // Typed after the page change: leaving saves once more.
    await resume(page, date);
    await nextQuestion(page);
    await expectQuestion(page, 'Fire extinguishers on site');
    await expect.poll(async () => saves().length).toBe(3);
    await currentPage(page).locator('ion-input input').fill('6');
    await leave(page);
    await expect(screenTitle(page, harbour.name)).toBeVisible();
    await expect.poll(async () => saves().length).toBe(4);
    expect(questionsOf(saves()[3])[1].value).toBe('6');

    // Nothing else was on its way.
    await page.waitForTimeout(500);
    expect(saves()).toHaveLength(4);
  });
}

test('the app sent to the background saves what was typed, once per change', async ({
  page,
  context,
  server,
}) => {
  const writes = recordWrites(context);
  await signIn(page, server);
  await openSite(page, harbour.name);
  await setUpInspection(page, harbour.name, 'Full Check');
  const date = await today(page);
  const path = `Sites/${harbour.code}/Inspections/${date}`;
  const saves = () => savesOf(writes, path);
  // Headless Chromium keeps every page visible: the system's hiding is played
  // through the page's own visibility state and event, which the app listens to.
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((value) => {
      Object.defineProperty(document, 'visibilityState', { value, configurable: true });
      Object.defineProperty(document, 'hidden', { value: value === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  const toBackground = () => setVisibility('hidden');
  const toForeground = () => setVisibility('visible');

  await expectQuestion(page, 'Is the gate locked?');
  // Untouched: going to the background stores nothing.
  await toBackground();
  await toForeground();

  await chooseAnswer(page, 'No');
  await toBackground();
  await expect.poll(async () => saves().length).toBe(1);
  expect(questionsOf(saves()[0])[0].value).toBe('No');
  await toForeground();
  await toBackground();
  await toForeground();

  await typeComments(page, 'Lock broken');
  await toBackground();
  await expect.poll(async () => saves().length).toBe(2);
  expect(questionsOf(saves()[1])[0]).toMatchObject({ value: 'No', comments: 'Lock broken' });
  await toForeground();

  // Left with nothing new since the background save: nothing more is sent.
  await questionsScreen(page).getByRole('button', { name: 'Back' }).click();
  await expect(screenTitle(page, harbour.name)).toBeVisible();
  await page.waitForTimeout(500);
  expect(saves()).toHaveLength(2);
});
