import type { Locator, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { Questionnaire } from '../src/model/Questionnaire';
import { lines, readPdf } from '../test/pdf/readPdf';
import { expectAccessible } from './axe';
import {
  acceptAlert,
  activeStep,
  answerNumber,
  chooseAnswer,
  currentPage,
  expectQuestion,
  nextQuestion,
  pickDay,
  ridge,
  seedCapture,
  setUpInspection,
  submit,
  today,
} from './capture-helpers';
import { expect, test } from './fixtures';
import { openSite, screenTitle, signIn } from './helpers';
import { signInToOffice } from './office-helpers';

// The questionnaire editor of the office console at a desktop size, and what a
// phone makes of the questionnaire built in it.

test.use({ seed: false, viewport: { width: 1280, height: 800 } });

/** One question of every answer type, in the order they are added. */
const QUESTIONS = [
  { name: 'Gate locked?', type: 'MultiChoice', answer: 'Yes' },
  { name: 'Visitors today', type: 'Number', answer: '12' },
  { name: 'Water pressure', type: 'Decimal', answer: '2.5' },
  { name: 'Petty cash', type: 'Amount', answer: '150.75' },
  { name: 'Last service', type: 'Date', answer: 15 },
  { name: 'Last drill', type: 'DateTime', answer: 3 },
] as const;

const questionRows = (page: Page) =>
  page.getByRole('list', { name: 'Questions' }).locator('.qe-question-row');
const scrollQuestionsToTop = (page: Page) =>
  page
    .getByRole('list', { name: 'Questions' })
    .locator('..')
    .evaluate((scroller) => scroller.scrollTo(0, 0));
/** What leaving the editor with unsaved edits asks. */
const LEAVE_UNSAVED =
  'The changes to this questionnaire are not saved yet. Leave this page and lose them?';
const preview = (page: Page) => page.getByRole('region', { name: 'Phone preview' });

/** The input of a field and the message shown beside it. */
async function expectProblem(input: Locator, message: string): Promise<void> {
  await expect(input).toHaveAttribute('aria-invalid', 'true');
  await expect(input).toHaveAccessibleDescription(new RegExp(message.replace(/[?"]/g, '.')));
}

test('a questionnaire built in the editor is answered on a phone, and its report names every question', async ({
  page,
  browser,
  server,
}) => {
  await seedCapture(server.admin);
  await signInToOffice(page);
  await page.getByRole('link', { name: 'Questionnaires' }).click();
  await page.getByRole('button', { name: 'New questionnaire' }).click();
  await expect(page.getByRole('heading', { name: 'New questionnaire' })).toBeVisible();
  await expect(page.getByText('Saving never changes an inspection already started')).toBeVisible();
  const save = page.getByRole('button', { name: 'Save' });
  await expect(save).toBeDisabled();
  await expectProblem(page.getByLabel('Name', { exact: true }), 'enter a name');
  await page.getByLabel('Name', { exact: true }).fill('Editor Round');
  await expect(page.getByLabel('Id', { exact: true })).toHaveAttribute(
    'placeholder',
    'editor-round',
  );
  await page.getByLabel('Random questions').fill('1.5');
  await expectProblem(page.getByLabel('Random questions'), 'expected a whole number');
  await page.getByLabel('Random questions').fill('0');
  await expect(page.getByText('add at least one question', { exact: true })).toBeVisible();

  for (const q of QUESTIONS) {
    await page.getByRole('button', { name: 'Add question' }).click();
    const editor = page.getByRole('group', { name: `Question ${QUESTIONS.indexOf(q) + 1}` });
    await expectProblem(editor.getByLabel('Question', { exact: true }), 'enter the question');
    await editor.getByLabel('Question', { exact: true }).fill(q.name);
    await editor.getByLabel('Answer type').selectOption(q.type);
    await expect(preview(page).locator('.question-name')).toHaveText(q.name);
    if (q.type !== 'MultiChoice') continue;
    await expect(editor.getByText('add at least one choice')).toBeVisible();
    await editor.getByRole('button', { name: 'Add choice' }).click();
    await expectProblem(editor.getByRole('textbox', { name: 'Choice 1' }), 'enter the choice');
    await editor.getByRole('textbox', { name: 'Choice 1' }).fill('Yes');
    await editor.getByRole('button', { name: 'Add choice' }).click();
    await editor.getByRole('textbox', { name: 'Choice 2' }).fill('Yes');
    await expectProblem(editor.getByRole('textbox', { name: 'Choice 2' }), 'also choice 1');
    await editor.getByRole('textbox', { name: 'Choice 2' }).fill('No');
    await editor.getByRole('listitem').nth(1).getByLabel('Photo required').check();
    // The phone's own page, at a phone's size, shows the choices as they are typed.
    await expect(preview(page).locator('ion-radio')).toHaveText(['Yes', 'No']);
    // Tried in the preview: the answer goes nowhere, and its camera takes nothing.
    await preview(page).locator('ion-radio', { hasText: 'No' }).click();
    await preview(page).getByRole('button', { name: 'Add photo' }).click();
    await expect(preview(page).getByRole('button', { name: /^Photo/ })).toHaveCount(0);
    expect(await preview(page).evaluate((e) => [e.clientWidth, e.clientHeight])).toEqual([
      390, 844,
    ]);
    // Choices move by keyboard too, and the preview follows.
    await editor.getByRole('button', { name: 'Move choice No', exact: true }).focus();
    await page.keyboard.press('ArrowUp');
    await expect(editor.getByRole('button', { name: 'Move choice No', exact: true })).toBeFocused();
    await expect(page.getByText('Moved choice No to position 1 of 2.')).toBeAttached();
    await expect(preview(page).locator('ion-radio')).toHaveText(['No', 'Yes']);
  }
  await expect(questionRows(page).locator('.qe-question-name')).toHaveText(
    QUESTIONS.map((q) => q.name),
  );

  // Categories: all six questions, two and four; an id of no question is named first.
  await page.getByRole('button', { name: 'Add category' }).click();
  await page.getByRole('button', { name: 'Add category' }).click();
  const categories = page.getByRole('list', { name: 'Categories' }).getByRole('listitem');
  await categories.nth(0).getByLabel('Category name').fill('Outside');
  await categories.nth(0).getByLabel('Questions to pick').fill('2');
  await categories.nth(0).getByLabel('Question ids').fill('q1, q2, q9');
  await expectProblem(categories.nth(0).getByLabel('Question ids'), 'no question has the id "q9"');
  await expect(save).toBeDisabled();
  await expectAccessible(page, 'questionnaire editor with a problem');
  await categories.nth(0).getByLabel('Question ids').fill('q1, q2');
  await categories.nth(1).getByLabel('Category name').fill('Inside');
  await categories.nth(1).getByLabel('Questions to pick').fill('4');
  await categories.nth(1).getByLabel('Question ids').fill('q3,q4,q5,q6');
  // Categories are dragged like questions: Inside goes first.
  await page
    .getByRole('button', { name: 'Move category Inside', exact: true })
    .dragTo(categories.nth(0).getByLabel('Category name'));
  await expect(categories.nth(0).getByLabel('Category name')).toHaveValue('Inside');
  await expect(categories.nth(1).getByLabel('Category name')).toHaveValue('Outside');

  // Moved by keyboard: the handle keeps the focus and the move is announced.
  const drill = page.getByRole('button', { name: 'Move question Last drill' });
  await drill.focus();
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  await expect(drill).toBeFocused();
  await expect(page.getByText('Moved question Last drill to position 4 of 6.')).toBeAttached();
  // And by dragging the first question's handle onto the third row.
  await page
    .getByRole('button', { name: 'Move question Gate locked?' })
    .dragTo(questionRows(page).nth(2));
  const order = [
    'Visitors today',
    'Water pressure',
    'Gate locked?',
    'Last drill',
    'Petty cash',
    'Last service',
  ];
  await expect(questionRows(page).locator('.qe-question-name')).toHaveText(order);
  await expect(page.getByText(/problems? to fix before saving/)).toHaveCount(0);
  await expectAccessible(page, 'questionnaire editor');

  await save.click();
  await expect(page.getByText('Saved Editor Round.')).toBeVisible();
  expect(new URL(page.url()).searchParams.get('id')).toBe('editor-round');
  const stored = Questionnaire.fromJson(await server.admin.getDoc('Questionnaires/editor-round'));
  expect(stored.questions.map((q) => [q.id, q.name, q.type])).toEqual(
    ['q2', 'q3', 'q1', 'q6', 'q4', 'q5'].map((id) => {
      const q = QUESTIONS[Number(id.slice(1)) - 1];
      return [id, q.name, q.type];
    }),
  );
  expect(stored.questions.filter((q) => q.value !== null || q.photoIds !== null)).toEqual([]);
  expect(stored.questions[2].choices?.map((c) => [c.name, c.photoRequired])).toEqual([
    ['No', true],
    ['Yes', null],
  ]);
  expect(stored.categories?.map((c) => [c.name, c.randomQuestions, c.questionIds])).toEqual([
    ['Inside', 4, ['q3', 'q4', 'q5', 'q6']],
    ['Outside', 2, ['q1', 'q2']],
  ]);

  // On a phone: set up, answer every question (the categories shuffle them), submit.
  const phone = await browser.newContext({
    viewport: { width: 390, height: 844 },
    baseURL: server.url,
  });
  await phone.grantPermissions(['geolocation']);
  await phone.setGeolocation({ latitude: -26.2, longitude: 28.04, accuracy: 8 });
  const device = await phone.newPage();
  await device.route('**/maps/api/staticmap**', (route) =>
    route.fulfill({ status: 404, body: '' }),
  );
  await signIn(device, server);
  await openSite(device, ridge.name);
  await setUpInspection(device, ridge.name, 'Editor Round');
  const date = await today(device);
  const asked: string[] = [];
  for (let i = 0; i < QUESTIONS.length; i++) {
    if (i > 0) await nextQuestion(device);
    await expect(activeStep(device)).toHaveText(String(i + 1));
    const name = (await currentPage(device).locator('.question-name').textContent()) ?? '';
    await expectQuestion(device, name);
    const q = QUESTIONS.find((x) => x.name === name);
    if (q === undefined) throw new Error(`unexpected question ${name}`);
    asked.push(name);
    if (typeof q.answer === 'number') await pickDay(device, date, q.answer);
    else if (q.type === 'MultiChoice') await chooseAnswer(device, q.answer);
    else await answerNumber(device, q.answer);
  }
  expect(asked.slice(0, 4).sort()).toEqual([
    'Last drill',
    'Last service',
    'Petty cash',
    'Water pressure',
  ]);
  expect(asked.slice(4).sort()).toEqual(['Gate locked?', 'Visitors today']);
  await submit(device);
  await acceptAlert(
    device,
    'Inspection Completed',
    'Thank you for completing the site inspection.',
  );
  await expect(screenTitle(device, ridge.name)).toBeVisible();

  await device.locator('.browse-row-title', { hasText: date }).click();
  await expect(screenTitle(device, 'Report')).toBeVisible();
  const download = device.waitForEvent('download');
  await device.getByRole('button', { name: 'Generate PDF' }).click();
  const pdf = await readPdf(new Uint8Array(readFileSync(await (await download).path())));
  const text = lines(pdf).map((l) => l.text);
  // Each question on its numbered line, with its answer.
  for (const [i, name] of asked.entries()) {
    const line = text.find((l) => l.startsWith(`${i + 1}. ${name} `));
    const { answer } = QUESTIONS.find((q) => q.name === name)!;
    expect(line, name).toContain(typeof answer === 'number' ? date.slice(0, 4) : answer);
  }
  await phone.close();
});

test('a long questionnaire is edited in place: only visible rows are built, a change elsewhere is told, the audit trail has it', async ({
  page,
  server,
}) => {
  const questions = Array.from({ length: 300 }, (_, i) => ({
    id: `l${i + 1}`,
    name: `Check point ${i + 1}`,
    type: 'Number',
    commentsDescription: 'Say what you counted',
  }));
  const long = { name: 'Long Walk', randomQuestions: 5, categories: null, questions };
  await server.admin.setDoc('Questionnaires/long', long);
  await signInToOffice(page);
  await page.getByRole('link', { name: 'Questionnaires' }).click();
  await page.getByRole('link', { name: 'Edit Long Walk' }).click();
  await expect(page.getByRole('heading', { name: 'Questionnaire Long Walk' })).toBeVisible();
  await expect(page.getByLabel('Id', { exact: true })).toBeDisabled();
  await expect(questionRows(page).first()).toContainText('Check point 1');
  expect(await questionRows(page).count()).toBeLessThan(40);

  // Dragged past the list's lower edge, which scrolls it, then let go on a row further down.
  const list = page.getByRole('list', { name: 'Questions' });
  const box = (await list.locator('..').boundingBox())!;
  const handle = (await page
    .getByRole('button', { name: 'Move question Check point 3' })
    .boundingBox())!;
  await page.mouse.move(handle.x + 10, handle.y + 10);
  await page.mouse.down();
  const x = box.x + box.width / 2;
  for (let i = 0; i < 30; i++) await page.mouse.move(x, box.y + box.height - 10 - (i % 2));
  await page.mouse.move(x, box.y + box.height / 2);
  const place = await page.evaluate(
    ([px, py]) =>
      document
        .elementFromPoint(px, py)
        ?.closest('[role="listitem"]')
        ?.getAttribute('aria-posinset'),
    [x, box.y + box.height / 2],
  );
  expect(Number(place)).toBeGreaterThan(12);
  await page.mouse.up();
  await expect(list.locator(`[aria-posinset="${place}"]`)).toContainText('Check point 3');
  await scrollQuestionsToTop(page);

  const first = page.getByRole('button', { name: 'Move question Check point 1', exact: true });
  await first.focus();
  await page.keyboard.press('End');
  await expect(
    page.getByText('Moved question Check point 1 to position 300 of 300.'),
  ).toBeAttached();
  await expect(first).toBeFocused();
  await expect(first).toBeInViewport();
  expect(await questionRows(page).count()).toBeLessThan(40);

  await scrollQuestionsToTop(page);
  await page.getByRole('button', { name: /^1\.\s*Check point 2/ }).click();
  const editor = page.getByRole('group', { name: 'Question 1' });
  await editor.getByLabel('Question', { exact: true }).fill('Check point two');
  await expect(preview(page).locator('.question-name')).toHaveText('Check point two');
  await expect(page.getByText('Not saved yet.')).toBeVisible();

  // The console's own ways out ask first, and staying keeps every edit where it was.
  const asked: string[] = [];
  let leave = false;
  page.on('dialog', (dialog) => {
    asked.push(dialog.message());
    void (leave ? dialog.accept() : dialog.dismiss());
  });
  await page.getByRole('link', { name: 'Audit trail' }).click();
  await expect.poll(() => asked.length).toBe(1);
  await page.evaluate(() => window.history.back());
  await expect.poll(() => asked.length).toBe(2);
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect.poll(() => asked.length).toBe(3);
  expect(new Set(asked)).toEqual(new Set([LEAVE_UNSAVED]));
  await expect(page).toHaveURL(/\/office\/questionnaire\?id=long$/);
  await expect(page.getByRole('heading', { name: 'Questionnaire Long Walk' })).toBeVisible();
  await expect(editor.getByLabel('Question', { exact: true })).toHaveValue('Check point two');
  await expect(page.getByText('Not saved yet.')).toBeVisible();

  await server.admin.setDoc('Questionnaires/long', { ...long, name: 'Long Walk, renamed' });
  await expect(page.getByText('This questionnaire was changed elsewhere')).toBeVisible();
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Saved Long Walk.')).toBeVisible();
  await expect(page.getByText('Not saved yet.')).toHaveCount(0);
  await expect(page.getByText('This questionnaire was changed elsewhere')).toHaveCount(0);
  const stored = Questionnaire.fromJson(await server.admin.getDoc('Questionnaires/long'));
  expect(stored.name).toBe('Long Walk');
  expect(stored.questions).toHaveLength(300);
  expect([stored.questions[0].id, stored.questions[0].name]).toEqual(['l2', 'Check point two']);
  expect(stored.questions[299].id).toBe('l1');
  expect(stored.questions.every((q) => q.commentsDescription === 'Say what you counted')).toBe(
    true,
  );

  await page.getByRole('link', { name: 'Audit trail' }).click();
  const change = page.getByRole('list', { name: 'Changes' }).getByRole('listitem').first();
  await expect(change).toContainText('Questionnaire changed');
  await expect(change).toContainText('Questionnaires/long');
  // Saved edits leave without a question; unsaved ones left on purpose are dropped.
  expect(asked).toHaveLength(3);
  await page.getByRole('link', { name: 'Questionnaires' }).click();
  await page.getByRole('link', { name: 'Edit Long Walk' }).click();
  await page.getByLabel('Name', { exact: true }).fill('Long Walk, not kept');
  leave = true;
  await page.getByRole('link', { name: 'Overview' }).click();
  await expect(page.getByRole('heading', { name: 'Overview' })).toBeVisible();
  expect(asked).toHaveLength(4);
  await page.goBack();
  await expect(page.getByLabel('Name', { exact: true })).toHaveValue('Long Walk');
  expect(Questionnaire.fromJson(await server.admin.getDoc('Questionnaires/long')).name).toBe(
    'Long Walk',
  );
});

test('a save the store refuses stores neither the questionnaire nor an audit entry, and keeps the edits', async ({
  page,
  server,
}) => {
  // Small enough to store, but its audit entry holds it twice (before and after): too large.
  const heavy = {
    name: 'Heavy',
    randomQuestions: 0,
    categories: null,
    questions: [
      { id: 'h1', name: 'Notes read', type: 'Number', commentsDescription: 'x'.repeat(600_000) },
    ],
  };
  await server.admin.setDoc('Questionnaires/heavy', heavy);
  await signInToOffice(page);
  await page.getByRole('link', { name: 'Questionnaires' }).click();
  await page.getByRole('link', { name: 'Edit Heavy' }).click();
  await page.getByLabel('Name', { exact: true }).fill('Heavy, renamed');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText(/^Not saved: .*larger than/)).toBeVisible();
  await expect(page.getByText('Not saved yet.')).toBeVisible();
  await expect(page.getByLabel('Name', { exact: true })).toHaveValue('Heavy, renamed');

  // Saved once it fits: the store went straight from the first version to this one.
  const editor = page.getByRole('group', { name: 'Question 1' });
  await editor.getByLabel('Comments description').fill('Say what you read');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Saved Heavy, renamed.')).toBeVisible();
  const entries = (await server.admin.listDocs('AuditLog')).map(
    (d) => d.data as { action: string; before: { name: string }; after: { name: string } },
  );
  expect(entries.map((e) => [e.action, e.before.name, e.after.name])).toEqual([
    ['questionnaire-edit', 'Heavy', 'Heavy, renamed'],
  ]);
  const stored = Questionnaire.fromJson(await server.admin.getDoc('Questionnaires/heavy'));
  expect(stored.questions[0].commentsDescription).toBe('Say what you read');
});
