/**
 * Phone screenshots (412 by 915) of the app's screens for the README, taken
 * from the built app in dist against a fresh embedded server with sample data.
 *
 *   npx vite build && npx tsx scripts/takeScreenshots.ts [prefix]
 *
 * writes docs/screens/<prefix>-<screen>.png (prefix "after" by default).
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, type Page } from '@playwright/test';
import { startServer } from '../server/app';
import { chromiumArgs, chromiumPath } from '../test/chromium';

const EMAIL = 'inspector@velmora.test';
const PASSWORD = 'Screen-Shot-Pass1';
const OUT = 'docs/screens';

const prefix = process.argv[2] ?? 'after';
const today = new Date();
const two = (n: number) => String(n).padStart(2, '0');
const TODAY = `${today.getFullYear()}-${two(today.getMonth() + 1)}-${two(today.getDate())}`;

const site = (code: string, name: string) => ({
  code,
  name,
  lastInspectionDate: null,
  lastInspectionUserId: null,
  lastInspectionUserName: null,
  recipient: null,
});

const question = (fields: Record<string, unknown>) => ({
  photoRequired: null,
  commentsRequired: null,
  commentsDescription: null,
  choices: null,
  value: null,
  comments: null,
  photoIds: null,
  photoUrls: null,
  hasPhotos: false,
  ...fields,
});

const inspection = (date: string, completed: boolean, questions: object[]) => ({
  siteCode: 'DUR02',
  userId: 'set-below',
  userName: EMAIL,
  inspectionDate: date,
  inspectionTime: '09:15:00',
  inspectionType: 'Quarterly Facility Audit',
  questions,
  inspectionEndTime: completed ? '09:50:00' : null,
  latitude: completed ? -29.8 : null,
  longitude: completed ? 31.0 : null,
  accuracy: completed ? 9 : null,
  completed,
});

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-screens-'));
  const server = await startServer({ dataDir, port: 0, staticDir: 'dist', seed: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const uid = await server.admin.createUser(EMAIL, PASSWORD);
    const { admin } = server;
    admin.setDoc('Sites/DUR05', site('DUR05', 'Durban North Warehouse and Container Yard East'));
    admin.setDoc('Sites/DUR06', site('DUR06', 'Durban North Warehouse and Container Yard West'));
    admin.setDoc('Questionnaires/handover', {
      name: 'Handover Note',
      randomQuestions: 0,
      categories: null,
      questions: [],
    });
    admin.setDoc('Questionnaires/spot-check', {
      name: 'Spot Check',
      randomQuestions: 0,
      categories: null,
      questions: [
        { id: 's1', name: 'Cost estimate of repairs needed', type: 'Amount' },
        { id: 's2', name: 'Date of the last fire drill', type: 'Date' },
      ],
    });
    const done = inspection('2026-11-02', true, [
      question({ id: 'a1', name: 'Overall state of the building exterior', type: 'Number' }),
    ]);
    const open = inspection('2026-12-01', false, [
      question({
        id: 'a2',
        name: 'Roof or gutter damage: photograph it',
        type: 'Number',
        value: '2',
        // Taken on another phone: the file is not on this device.
        photoIds: ['6f1c2a4e-93b0-4d6c-8f5a-2b7e9c1d0a34'],
      }),
    ]);
    admin.setDoc('Sites/DUR02/Inspections/2026-11-02', { ...done, userId: uid });
    admin.setDoc('Sites/DUR02/Inspections/2026-12-01', { ...open, userId: uid });
    admin.setDoc(`Sites/CPT01/Inspections/${TODAY}`, {
      ...inspection(TODAY, false, []),
      siteCode: 'CPT01',
      userId: uid,
    });

    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    mkdirSync(OUT, { recursive: true });
    const shoot = async (name: string) => {
      await page.waitForFunction(() =>
        document.getAnimations().every((animation) => animation.playState !== 'running'),
      );
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(OUT, `${prefix}-${name}.png`) });
    };
    const title = (text: string) => page.locator('ion-title:visible', { hasText: text });
    const back = () => page.getByRole('button', { name: 'Back' }).locator('visible=true').click();

    await page.goto(server.url);
    await expect(title('Site Inspection Login')).toBeVisible();
    await shoot('login');
    await page.getByLabel('Email address').fill(EMAIL);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(title('Sites')).toBeVisible();
    await expect(page.getByText('Cape Town Harbour Depot')).toBeVisible();
    await shoot('sites');

    await page.locator('.site-row-name', { hasText: 'Durban North Warehouse' }).first().click();
    await expect(page.getByText('IN PROGRESS')).toBeVisible();
    await shoot('site');

    await page.locator('[data-route="/site"] .browse-row', { hasText: '2026-12-01' }).click();
    await expect(page.getByRole('button', { name: 'Photo 1', exact: true })).toBeVisible();
    await shoot('missing-photo');
    await back();
    await page.locator('[data-route="/site"] .browse-row', { hasText: '2026-11-02' }).click();
    await expect(page.getByRole('button', { name: 'Generate PDF' })).toBeVisible();
    await shoot('report');
    await back();
    await back();

    await page.locator('.site-row-name', { hasText: 'Cape Town Harbour Depot' }).click();
    await setUp(page, 'Spot Check');
    await expect(page.locator('ion-alert')).toBeVisible();
    await shoot('replace-dialog');
    await page.locator('ion-alert').getByRole('button', { name: 'Replace' }).click();
    await page.locator('.swiper-slide-active ion-input input').fill('1500.00');
    await page
      .locator('.swiper-slide-active ion-textarea textarea')
      .fill('Gutter on the east side');
    await page.locator('.swiper-slide-active ion-textarea textarea').blur();
    await shoot('amount');
    await back();
    await setUp(page, 'Handover Note');
    await page.locator('ion-alert').getByRole('button', { name: 'Replace' }).click();
    await expect(title('Handover Note')).toBeVisible();
    await shoot('no-questions');
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** From a site screen: "New Site Inspection", the type, "Start Questionnaire". */
async function setUp(page: Page, type: string): Promise<void> {
  await page.getByRole('button', { name: 'New Site Inspection' }).click();
  const screen = page.locator('[data-route="/new_inspection"]');
  await screen.locator('ion-select').click();
  await page.getByRole('radio', { name: type }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('radio', { name: type })).toHaveCount(0);
  await screen.getByRole('button', { name: 'Start Questionnaire' }).click();
}

await main();
