import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures';
import { openLogin, screenTitle, signIn } from './helpers';
import {
  currentPage,
  expectQuestion,
  nextQuestion,
  pickDay,
  today,
  questionsScreen,
  seedCapture,
  setUpInspection,
} from './capture-helpers';

// What an inspector reads on a 412 by 915 phone: sizes, wrapping, labels and outlines.
test.use({ seed: false });

const site = (code: string, name: string) => ({
  code,
  name,
  lastInspectionDate: null,
  lastInspectionUserId: null,
  lastInspectionUserName: null,
  recipient: null,
});

// Same first words; each needs two lines at 24 px beside its code.
const EAST = site('DNW1', 'Durban North Warehouse East');
const WEST = site('DNW2', 'Durban North Warehouse West');
// Too long for two lines.
const YARD = site('DNW3', 'Durban North Warehouse and Container Yard at the Harbour Mouth');

/** How many lines an element shows, and whether any of its text is cut off. */
function textLayout(element: Locator): Promise<{ lines: number; cut: boolean }> {
  return element.evaluate((el) => {
    const style = getComputedStyle(el);
    const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
    return {
      lines: Math.round(el.clientHeight / lineHeight),
      cut: el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1,
    };
  });
}

const fontSize = (element: Locator) => element.evaluate((el) => getComputedStyle(el).fontSize);

/** The label as drawn: its text after the text transform of the element that lays it out. */
const drawnText = (element: Locator) =>
  element.evaluate((el) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    let text = '';
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const holder = (node as Text).assignedSlot ?? node.parentElement;
      const transform = holder === null ? 'none' : getComputedStyle(holder).textTransform;
      const raw = node.textContent ?? '';
      text += transform === 'uppercase' ? raw.toUpperCase() : raw;
    }
    return text.trim();
  });

test('typed answers and the amount sign are 24 px, like the choices', async ({ page, server }) => {
  seedCapture(server.admin);
  await signIn(page, server);
  await page.locator('.site-row-name', { hasText: 'Harbour Depot' }).click();
  await setUpInspection(page, 'Harbour Depot', 'Full Check');
  await expectQuestion(page, 'Is the gate locked?');
  expect(await fontSize(currentPage(page).locator('.answer-choice-name').first())).toBe('24px');

  const pages = [
    ['Fire extinguishers on site', 'input'],
    ['Water pressure (bar)', 'input'],
    ['Petty cash counted', 'input'],
    ['Last service of the generator', 'input'],
    ['Last evacuation drill', 'input'],
  ] as const;
  const comments = currentPage(page).locator('ion-textarea textarea');
  expect(await fontSize(comments), 'comments').toBe('24px');
  for (const [name, field] of pages) {
    await nextQuestion(page);
    await expectQuestion(page, name);
    expect(await fontSize(currentPage(page).locator(`ion-input ${field}`)), name).toBe('24px');
    expect(await fontSize(currentPage(page).locator('ion-textarea textarea')), name).toBe('24px');
    if (name === 'Petty cash counted') {
      expect(await fontSize(currentPage(page).getByText('R', { exact: true }))).toBe('24px');
    }
  }
});

test('site names wrap to two lines before they are cut, with the code on the right', async ({
  page,
  server,
}) => {
  for (const s of [EAST, WEST, YARD]) await server.admin.setDoc(`Sites/${s.code}`, s);
  await signIn(page, server);
  const name = (text: string) => page.locator('.site-row-name', { hasText: text });
  await expect(name(EAST.name)).toBeVisible();

  for (const s of [EAST, WEST]) {
    expect(await textLayout(name(s.name)), s.name).toEqual({ lines: 2, cut: false });
  }
  expect(await textLayout(name(YARD.name)), YARD.name).toEqual({ lines: 2, cut: true });

  // The code stays whole, on the right of the name, inside the row; rows do not overlap.
  for (const s of [EAST, WEST, YARD]) {
    const row = page.locator('.browse-row', { has: name(s.name) });
    const code = row.locator('.site-row-code');
    await expect(code).toHaveText(s.code);
    const [rowBox, nameBox, codeBox] = await Promise.all(
      [row, name(s.name), code].map((l) => l.boundingBox()),
    );
    if (!rowBox || !nameBox || !codeBox) throw new Error('row not laid out');
    expect(codeBox.x).toBeGreaterThanOrEqual(nameBox.x + nameBox.width);
    expect(codeBox.x + codeBox.width).toBeLessThanOrEqual(rowBox.x + rowBox.width);
    expect(nameBox.y).toBeGreaterThanOrEqual(rowBox.y);
    expect(nameBox.y + nameBox.height).toBeLessThanOrEqual(rowBox.y + rowBox.height);
    expect(await textLayout(code)).toEqual({ lines: 1, cut: false });
  }
});

test('a long questions screen title wraps to two lines before it is cut', async ({
  page,
  server,
}) => {
  seedCapture(server.admin);
  for (const s of [EAST, YARD]) await server.admin.setDoc(`Sites/${s.code}`, s);
  await signIn(page, server);
  const titleText = (title: string) => screenTitle(page, title).locator('.toolbar-title');

  // "Durban North Warehouse East - Quick Check": two lines, all of it shown.
  await page.locator('.site-row-name', { hasText: EAST.name }).click();
  await setUpInspection(page, EAST.name, 'Quick Check');
  expect(await textLayout(titleText(`${EAST.name} - Quick Check`))).toEqual({
    lines: 2,
    cut: false,
  });
  await questionsScreen(page).getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).locator('visible=true').click();

  // Longer: still two lines, the title bar does not grow further.
  await page.locator('.site-row-name', { hasText: YARD.name }).click();
  await setUpInspection(page, YARD.name, 'Full Check');
  expect((await textLayout(titleText(`${YARD.name} - Full Check`))).lines).toBe(2);
  const bar = await questionsScreen(page).locator('ion-toolbar').boundingBox();
  expect(bar?.height).toBeLessThanOrEqual(64);
});

test('button labels show as written, not in capitals', async ({ page, server }) => {
  seedCapture(server.admin);
  await openLogin(page, server);
  expect(await drawnText(page.locator('ion-button', { hasText: 'Login' }))).toBe('Login');
  await signIn(page, server);
  await page.locator('.site-row-name', { hasText: 'Harbour Depot' }).click();
  const newInspection = page.locator('ion-button', { hasText: 'New Site Inspection' });
  expect(await drawnText(newInspection)).toBe('New Site Inspection');
  await newInspection.click();
  const setUp = page.locator('[data-route="/new_inspection"]');
  const start = setUp.locator('ion-button', { hasText: 'Start Questionnaire' });
  expect(await drawnText(start)).toBe('Start Questionnaire');

  // The type list's and the alert's buttons.
  await setUp.locator('ion-select').click();
  await expect(page.getByRole('radio', { name: 'Quick Check' })).toBeVisible();
  for (const label of ['Cancel', 'OK']) {
    const button = page.locator('ion-alert').getByRole('button', { name: label });
    expect(await drawnText(button), label).toBe(label);
  }
  await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await start.click();
  const ok = page.locator('ion-alert').getByRole('button', { name: 'OK' });
  await expect(ok).toBeVisible();
  expect(await drawnText(ok)).toBe('OK');
});

test("the date picker's buttons show as written, and Done and Cancel still work", async ({
  page,
  server,
}) => {
  seedCapture(server.admin);
  await signIn(page, server);
  await page.locator('.site-row-name', { hasText: 'Harbour Depot' }).click();
  await setUpInspection(page, 'Harbour Depot', 'Full Check');
  for (let step = 0; step < 4; step++) await nextQuestion(page);
  await expectQuestion(page, 'Last service of the generator');
  const field = currentPage(page).locator('ion-input input');
  const picker = page.locator('ion-modal ion-datetime');
  await currentPage(page).locator('ion-input').click();
  await expect(picker).toHaveClass(/datetime-ready/);
  for (const label of ['Cancel', 'Done']) {
    expect(await drawnText(picker.locator('ion-button', { hasText: label })), label).toBe(label);
  }
  await picker.locator('ion-button', { hasText: 'Cancel' }).click();
  await expect(page.locator('ion-modal ion-datetime')).toHaveCount(0);
  await expect(field).toHaveValue('');
  const date = await today(page);
  await pickDay(page, date, 15);
  await expect(field).toHaveValue(new RegExp(`^15 \\w+ ${date.slice(0, 4)}$`));
});

test('the sign-in fields are outlined before anything is typed, like the answer fields', async ({
  page,
  server,
}) => {
  await openLogin(page, server);
  for (const label of ['Email address', 'Password']) {
    const field = page.locator('ion-input', { has: page.getByLabel(label, { exact: true }) });
    const outline = await field.evaluate((el) => {
      // The outline is drawn around the field's container by its start, notch and end pieces.
      const start = el.querySelector('.input-outline-start');
      if (start === null) return null;
      const style = getComputedStyle(start);
      return { width: style.borderTopWidth, colour: style.borderTopColor };
    });
    expect(outline, label).not.toBeNull();
    expect(outline?.width, label).not.toBe('0px');
    expect(outline?.colour, label).not.toBe('rgba(0, 0, 0, 0)');
  }
});
