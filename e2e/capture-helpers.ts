import {
  expect,
  type BrowserContext,
  type Page,
  type Request,
  type WebSocket,
} from '@playwright/test';
import type { ServerFixture } from './fixtures';
import { fromFirestoreFields } from '../src/cloud/firebase/restValues';
import { parseCommitFrame } from '../src/wire/protocol';
import { applyPatch, type PatchChange } from '../src/wire/patch';
import type { JsonObject } from '../src/cloud/types';
import { screenTitle } from './helpers';

// Shared steps of the capture tests: test data, the set-up, the pages and the
// writes the app sends to the server.

export const harbour = { code: 'HBR1', name: 'Harbour Depot', recipient: null as string | null };
export const ridge = { code: 'RDG2', name: 'Ridge Office', recipient: 'manager@velmora.test' };

const choice = (name: string) => ({ name });

/** One question of every answer type, and more, so that step 8 exists. */
export const fullCheck = {
  name: 'Full Check',
  randomQuestions: 0,
  categories: null,
  questions: [
    {
      id: 'q1',
      name: 'Is the gate locked?',
      type: 'MultiChoice',
      choices: [choice('Yes'), choice('No')],
    },
    { id: 'q2', name: 'Fire extinguishers on site', type: 'Number' },
    { id: 'q3', name: 'Water pressure (bar)', type: 'Decimal' },
    { id: 'q4', name: 'Petty cash counted', type: 'Amount' },
    { id: 'q5', name: 'Last service of the generator', type: 'Date' },
    { id: 'q6', name: 'Last evacuation drill', type: 'DateTime' },
    { id: 'q7', name: 'Staff on site', type: 'Number' },
    {
      id: 'q8',
      name: 'Was the alarm tested?',
      type: 'MultiChoice',
      choices: [choice('Yes'), choice('No')],
    },
  ],
};

export const quickCheck = {
  name: 'Quick Check',
  randomQuestions: 0,
  categories: null,
  questions: [{ id: 'k1', name: 'Visitors today', type: 'Number' }],
};

export async function seedCapture(admin: ServerFixture['admin']): Promise<void> {
  for (const site of [harbour, ridge]) {
    await admin.setDoc(`Sites/${site.code}`, {
      ...site,
      lastInspectionDate: null,
      lastInspectionUserId: null,
      lastInspectionUserName: null,
    });
  }
  await admin.setDoc('Questionnaires/full', fullCheck);
  await admin.setDoc('Questionnaires/quick', quickCheck);
}

/** Today in the browser's local time, "yyyy-MM-dd". */
export function today(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  });
}

export interface SentWrite {
  readonly writeId: string;
  readonly op: string;
  readonly path: string;
  readonly data: Record<string, unknown>;
}

/**
 * Every write the app sends to the server, in the order sent: to the embedded
 * server (posted, or as a commit frame on its live socket) once per write id (a
 * resent batch carries the same ids); to Firestore as its write stream carries them.
 * A set sent as a patch is recorded as the set of the document it gives, applied
 * onto the document the writes before it gave.
 */
export function recordWrites(context: BrowserContext): SentWrite[] {
  const writes: SentWrite[] = [];
  const seen = new Set<string>();
  const latest = new Map<string, Record<string, unknown>>();
  type Sent = SentWrite | (Omit<SentWrite, 'data'> & { changes: PatchChange[] });
  const take = (body: { writes?: Sent[] } | null) => {
    for (const sent of body?.writes ?? []) {
      if (seen.has(sent.writeId)) continue;
      seen.add(sent.writeId);
      let write: SentWrite;
      if ('changes' in sent) {
        const { changes, ...rest } = sent;
        const before = (latest.get(sent.path) ?? {}) as JsonObject;
        write = { ...rest, op: 'set', data: applyPatch(before, changes) };
      } else write = sent;
      if (write.op === 'update')
        latest.set(write.path, { ...latest.get(write.path), ...write.data });
      else latest.set(write.path, write.data);
      writes.push(write);
    }
  };
  const watchSockets = (page: Page) =>
    page.on('websocket', (socket: WebSocket) => {
      if (!socket.url().endsWith('/api/live')) return;
      socket.on('framesent', ({ payload }) => {
        const frame = typeof payload === 'string' ? parseCommitFrame(payload) : null;
        if (frame) take(JSON.parse(frame.requestText) as { writes?: Sent[] });
      });
    });
  context.pages().forEach(watchSockets);
  context.on('page', watchSockets);
  context.on('request', (request: Request) => {
    if (request.method() !== 'POST') return;
    const url = request.url();
    if (url.endsWith('/api/commit')) {
      take(request.postDataJSON() as { writes?: Sent[] } | null);
    } else if (url.includes('/google.firestore.v1.Firestore/Write/channel')) {
      writes.push(...firestoreWrites(request.postData() ?? ''));
    }
  });
  return writes;
}

type RestWrite = {
  update?: { name: string; fields?: Record<string, Record<string, unknown>> };
  updateMask?: unknown;
};

/** The writes in one request of Firestore's write stream (form fields reqN___data__). */
function firestoreWrites(body: string): SentWrite[] {
  const found: SentWrite[] = [];
  for (const [key, value] of new URLSearchParams(body)) {
    if (!/^req\d+___data__$/.test(key)) continue;
    const message = JSON.parse(value) as { writes?: RestWrite[] };
    for (const write of message.writes ?? []) {
      if (write.update === undefined) continue;
      found.push({
        writeId: `${found.length}`,
        op: write.updateMask === undefined ? 'set' : 'update',
        path: write.update.name.replace(/^.*?\/documents\//, ''),
        data: fromFirestoreFields(write.update.fields ?? {}),
      });
    }
  }
  return found;
}

export const savesOf = (writes: SentWrite[], path: string) =>
  writes.filter((w) => w.op === 'set' && w.path === path);

/** On the set-up screen: picks the questionnaire in the "Type" list. */
export async function chooseType(page: Page, type: string): Promise<void> {
  await page.locator('[data-route="/new_inspection"] ion-select').click();
  await page.getByRole('radio', { name: type }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('radio', { name: type })).toHaveCount(0);
}

/** From the site screen: "New Site Inspection", choose the type, "Start Questionnaire". */
export async function setUpInspection(page: Page, siteName: string, type: string): Promise<void> {
  await page.getByRole('button', { name: 'New Site Inspection' }).click();
  const setUp = page.locator('[data-route="/new_inspection"]');
  await expect(setUp.getByText('New Site Inspection', { exact: true })).toBeVisible();
  await expect(setUp.getByText(siteName, { exact: true }).last()).toBeVisible();
  await chooseType(page, type);
  await setUp.getByRole('button', { name: 'Start Questionnaire' }).click();
  await expect(screenTitle(page, `${siteName} - ${type}`)).toBeVisible();
}

export const questionsScreen = (page: Page) => page.locator('[data-route="/questions"]');

/** The page of the question on screen. */
export const currentPage = (page: Page) =>
  questionsScreen(page).locator('.swiper-slide-active .question-page');

/** Waits until the pager has settled on the page of the question and the steps mark it. */
export async function expectQuestion(page: Page, name: string): Promise<void> {
  await expect(currentPage(page).locator('.question-name')).toHaveText(name);
  const index = await questionsScreen(page)
    .locator('.swiper-slide-active')
    .getAttribute('data-swiper-slide-index');
  await expect(activeStep(page)).toHaveText(String(Number(index) + 1));
  await expect(questionsScreen(page).locator('.swiper-wrapper')).not.toHaveAttribute(
    'style',
    /transition-duration: [1-9]/,
  );
}

export const activeStep = (page: Page) =>
  questionsScreen(page).locator('.step-circle[aria-current="step"]');

export async function nextQuestion(page: Page): Promise<void> {
  await questionsScreen(page).getByRole('button', { name: 'Next question' }).click();
}

/** Drags the pager one page to the left with the mouse, as a finger would. */
export async function swipeToNext(page: Page): Promise<void> {
  const card = currentPage(page).locator('.question-card');
  const box = await card.boundingBox();
  if (box === null) throw new Error('no question card on screen');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let x = box.x + box.width - 40; x > box.x + 20; x -= 40) await page.mouse.move(x, y);
  await page.mouse.up();
}

/** Opens the date picker of the page on screen, picks a day in the month of `date` and confirms. */
export async function pickDay(page: Page, date: string, day: number): Promise<void> {
  const [year, month] = date.split('-').map(Number);
  await currentPage(page).locator('ion-input').first().click();
  const picker = page.locator('ion-modal ion-datetime');
  await expect(picker).toHaveClass(/datetime-ready/);
  await expect(picker.locator('.calendar-month-year')).toContainText(String(year));
  const button = picker.locator(
    `.calendar-day[data-year="${year}"][data-month="${month}"][data-day="${day}"]`,
  );
  // A tap without Playwright's scrolling into view, which would swipe the
  // picker's month strip under the pointer.
  await button.dispatchEvent('click');
  await expect(button).toHaveClass(/calendar-day-active/);
  await picker.getByRole('button', { name: 'Done' }).click();
  await expect(page.locator('ion-modal ion-datetime')).toHaveCount(0);
}

export async function answerNumber(page: Page, text: string): Promise<void> {
  await currentPage(page).locator('ion-input input').first().fill(text);
}

export async function chooseAnswer(page: Page, name: string): Promise<void> {
  await currentPage(page).locator('ion-radio', { hasText: name }).click();
}

export async function typeComments(page: Page, text: string): Promise<void> {
  await currentPage(page).locator('ion-textarea textarea').fill(text);
}

export async function submit(page: Page): Promise<void> {
  await questionsScreen(page).getByRole('button', { name: 'Submit inspection' }).click();
}

/** Closes the alert shown with its "OK" after checking its texts. */
export async function acceptAlert(page: Page, title: string, message: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText(title);
  await expect(alert.locator('.alert-message')).toHaveText(message);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/** Closes the alert a phone shows when the back end has ended its session, after checking its texts. */
export function acceptSessionEnded(page: Page): Promise<void> {
  return acceptAlert(
    page,
    'Signed Out',
    'Your session has ended. Sign in again to send your work: it is kept on this device until then.',
  );
}

/** Answers every page of "Full Check" in order with the Next arrow, ending on the last page. */
export async function answerFullCheck(page: Page, date: string): Promise<void> {
  await expectQuestion(page, 'Is the gate locked?');
  await chooseAnswer(page, 'Yes');
  for (const [name, text] of [
    ['Fire extinguishers on site', '4'],
    ['Water pressure (bar)', '2.5'],
    ['Petty cash counted', '150.75'],
  ]) {
    await nextQuestion(page);
    await expectQuestion(page, name);
    await answerNumber(page, text);
  }
  await nextQuestion(page);
  await expectQuestion(page, 'Last service of the generator');
  await pickDay(page, date, 15);
  await nextQuestion(page);
  await expectQuestion(page, 'Last evacuation drill');
  await pickDay(page, date, 3);
  await nextQuestion(page);
  await expectQuestion(page, 'Staff on site');
  await answerNumber(page, '3');
  await nextQuestion(page);
  await expectQuestion(page, 'Was the alarm tested?');
  await chooseAnswer(page, 'No');
}
