import type { Page } from '@playwright/test';
import { unzipSync, strFromU8 } from 'fflate';
import { readFileSync } from 'node:fs';
import { readCsv } from '../test/readCsv';
import { expectAccessible } from './axe';
import {
  acceptAlert,
  answerNumber,
  ridge,
  seedCapture,
  setUpInspection,
  submit,
  today,
} from './capture-helpers';
import { DEFAULT_EMAIL, MANAGER_EMAIL, expect, test, type ServerFixture } from './fixtures';
import { openSite, screenTitle, signIn } from './helpers';
import { signInToOffice } from './office-helpers';
import { fixtureBytes } from './photos-helpers';

// The office console at a desktop size, against the embedded server.

test.use({ seed: false, viewport: { width: 1280, height: 800 } });

const PHOTO_A = '0b8f5a2e-3c1d-4e5f-9a7b-1c2d3e4f5a6b';
const PHOTO_B = '1c8f5a2e-3c1d-4e5f-9a7b-1c2d3e4f5a6b';
const TRICKY = { code: 'TRK', name: '=Depot, "East"\nGate' };
const PLAIN = [
  { code: 'ALP', name: 'Alpha Works' },
  { code: 'BRV', name: 'Bravo Yard' },
  { code: 'CHL', name: 'Charlie Store' },
];

async function site(
  admin: ServerFixture['admin'],
  code: string,
  name: string,
  last: string | null = null,
) {
  await admin.setDoc(`Sites/${code}`, {
    code,
    name,
    lastInspectionDate: last,
    lastInspectionUserId: null,
    lastInspectionUserName: null,
    recipient: null,
  });
}

async function inspection(
  server: ServerFixture,
  code: string,
  date: string,
  fields: Record<string, unknown> = {},
) {
  await server.admin.setDoc(`Sites/${code}/Inspections/${date}`, {
    siteCode: code,
    userId: server.uid,
    userName: DEFAULT_EMAIL,
    inspectionDate: date,
    inspectionTime: '08:30:00',
    inspectionType: 'Monthly',
    questions: [
      {
        id: 'q1',
        name: 'Gate locked?',
        type: 'MultiChoice',
        value: 'Yes',
        choices: [{ name: 'Yes' }],
      },
    ],
    inspectionEndTime: '08:45:00',
    latitude: null,
    longitude: null,
    accuracy: null,
    completed: true,
    ...fields,
  });
}

/** Sites, inspections and two uploaded photos of the tricky site. */
async function seedOffice(server: ServerFixture): Promise<void> {
  const { admin } = server;
  for (const s of PLAIN) await site(admin, s.code, s.name, '2024-01-01');
  await site(admin, TRICKY.code, TRICKY.name);
  await inspection(server, 'ALP', '2024-03-01');
  await inspection(server, 'BRV', '2024-03-02', { completed: false, inspectionEndTime: null });
  await inspection(server, 'CHL', '2024-02-15', { inspectionType: 'Quarterly' });
  const bytes = fixtureBytes();
  for (const id of [PHOTO_A, PHOTO_B]) {
    await admin.putObject(`photos/${id}.jpg`, bytes);
    await admin.setDoc(`Photos/${id}`, {
      id,
      deviceId: 'D1',
      url: `${server.url}${admin.downloadPath(`photos/${id}.jpg`)}`,
    });
  }
  await inspection(server, TRICKY.code, '2024-03-03', {
    latitude: -26.1076,
    longitude: 28.0567,
    accuracy: 5,
    questions: [
      {
        id: 't1',
        name: 'Fence, "north" side',
        type: 'MultiChoice',
        value: 'Damaged',
        comments: '+fix\nsoon',
        photoIds: [PHOTO_A, PHOTO_B],
        choices: [{ name: 'Damaged' }],
      },
      { id: 't2', name: 'Visitors', type: 'Number', value: '-3' },
    ],
  });
}

const table = (page: Page) => page.getByRole('table').first();
/** The site column of the table's body, top to bottom. */
const siteColumn = (page: Page) =>
  table(page).locator('tbody tr:not([aria-hidden]) td:first-child');

test('a manager sees an inspection submitted on a phone appear live', async ({
  page,
  browser,
  server,
}) => {
  seedCapture(server.admin);
  await signInToOffice(page);
  await expect(page.getByText('0 of 0 inspections')).toBeVisible();
  await expectAccessible(page, 'empty inspections table');

  const phone = await browser.newContext({
    viewport: { width: 412, height: 915 },
    baseURL: server.url,
  });
  await phone.grantPermissions(['geolocation']);
  await phone.setGeolocation({ latitude: -26.2, longitude: 28.04, accuracy: 8 });
  const device = await phone.newPage();
  await signIn(device, server);
  await openSite(device, ridge.name);
  await setUpInspection(device, ridge.name, 'Quick Check');
  const date = await today(device);
  await answerNumber(device, '12');
  await submit(device);
  await acceptAlert(
    device,
    'Inspection Completed',
    'Thank you for completing the site inspection.',
  );
  await expect(screenTitle(device, ridge.name)).toBeVisible();
  await phone.close();

  const row = table(page).locator('tbody tr', { hasText: ridge.name });
  await expect(row).toContainText('Completed');
  await expect(row.locator('td')).toHaveText([
    ridge.name,
    ridge.code,
    date,
    /^\d{2}:\d{2}:\d{2}$/,
    DEFAULT_EMAIL,
    'Quick Check',
    'Completed',
    '0 of 0',
    'Yes',
    '-',
  ]);
  await expect(page.getByText('1 of 1 inspections')).toBeVisible();
});

test('filters and order live in the address and come back from it', async ({ page, server }) => {
  await seedOffice(server);
  await signInToOffice(page);
  await expect(siteColumn(page)).toHaveText([
    TRICKY.name,
    'Bravo Yard',
    'Alpha Works',
    'Charlie Store',
  ]);

  await page.getByLabel('Status').selectOption('completed');
  await expect(siteColumn(page)).toHaveText([TRICKY.name, 'Alpha Works', 'Charlie Store']);
  await page.getByRole('button', { name: 'Site', exact: true }).click();
  // By collation: punctuation before letters.
  await expect(siteColumn(page)).toHaveText([TRICKY.name, 'Alpha Works', 'Charlie Store']);
  await page.getByLabel('From').fill('2024-02-20');
  await expect(siteColumn(page)).toHaveText([TRICKY.name, 'Alpha Works']);
  await page.getByLabel('Site name contains').fill('ALPHA');
  await expect(siteColumn(page)).toHaveText(['Alpha Works']);
  await expect(page.getByText('1 of 4 inspections')).toBeVisible();
  const url = new URL(page.url());
  expect(Object.fromEntries(url.searchParams)).toEqual({
    status: 'completed',
    from: '2024-02-20',
    q: 'ALPHA',
    sort: 'site',
    dir: 'asc',
  });

  // A bookmark opened anew shows the same view, its controls set as they were.
  await page.getByLabel('Site name contains').fill('');
  await page.getByRole('button', { name: 'Date', exact: true }).click();
  await expect(siteColumn(page)).toHaveText(['Alpha Works', TRICKY.name]);
  const shared = page.url();
  await page.goto('about:blank');
  await page.goto(shared);
  await expect(siteColumn(page)).toHaveText(['Alpha Works', TRICKY.name]);
  await expect(page.getByLabel('Status')).toHaveValue('completed');
  await expect(page.getByLabel('From')).toHaveValue('2024-02-20');
  await expect(table(page).getByRole('columnheader', { name: 'Date' })).toHaveAttribute(
    'aria-sort',
    'ascending',
  );
  await page.getByLabel('Site', { exact: true }).selectOption('TRK');
  await expect(siteColumn(page)).toHaveText([TRICKY.name]);
  expect(new URL(page.url()).searchParams.get('site')).toBe('TRK');
});

test('the CSV holds one line per answer, each cell as written and none a formula', async ({
  page,
  server,
}) => {
  await seedOffice(server);
  await signInToOffice(page);
  await page.getByLabel('Site', { exact: true }).selectOption('TRK');
  await expect(siteColumn(page)).toHaveText([TRICKY.name]);
  const downloaded = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export CSV' }).click();
  const file = await (await downloaded).path();
  const bytes = readFileSync(file);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const link = (id: string) => `${server.url}${server.admin.downloadPath(`photos/${id}.jpg`)}`;
  expect(readCsv(bytes.toString('utf8').slice(1))).toEqual([
    [
      'Site code',
      'Site name',
      'Date',
      'Inspector',
      'Questionnaire type',
      'Question number',
      'Question',
      'Answer',
      'Comments',
      'Photo links',
    ],
    [
      'TRK',
      `'${TRICKY.name}`,
      '2024-03-03',
      DEFAULT_EMAIL,
      'Monthly',
      '1',
      'Fence, "north" side',
      'Damaged',
      "'+fix\nsoon",
      `${link(PHOTO_A)} ${link(PHOTO_B)}`,
    ],
    [
      'TRK',
      `'${TRICKY.name}`,
      '2024-03-03',
      DEFAULT_EMAIL,
      'Monthly',
      '2',
      'Visitors',
      '-3',
      '',
      '',
    ],
  ]);
});

test('an inspection page, its report, and the ZIP with every report and photo', async ({
  page,
  server,
}) => {
  await seedOffice(server);
  await signInToOffice(page);
  await table(page).getByRole('link', { name: /Depot/ }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(
    `${TRICKY.name} (TRK), 2024-03-03`,
  );
  await expect(page.getByRole('heading', { name: '1. Fence, "north" side' })).toBeVisible();
  await expect(page.getByText('-26.1076, 28.0567 (within 5 m)')).toBeVisible();
  await expect(page.getByText('+fix')).toBeVisible();
  await page.getByRole('button', { name: 'Photo 2 of question 1' }).click();
  const viewer = page.getByRole('dialog', { name: 'Photo 2 of question 1' });
  await expect(viewer.getByRole('img')).toHaveJSProperty('complete', true);
  expect(
    await viewer.getByRole('img').evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);
  await expectAccessible(page, 'inspection page with the photo viewer');
  await viewer.getByRole('button', { name: 'Close' }).click();
  await expect(viewer).toHaveCount(0);

  const report = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download report' }).click();
  const pdf = await report;
  expect(pdf.suggestedFilename()).toMatch(/^Report_.*_2024-03-03\.pdf$/);
  expect(
    readFileSync(await pdf.path())
      .subarray(0, 5)
      .toString(),
  ).toBe('%PDF-');

  await page.getByRole('link', { name: 'Back to the inspections' }).click();
  await page.getByLabel('Status').selectOption('completed');
  await expect(siteColumn(page)).toHaveCount(3);
  const zipped = page.waitForEvent('download', { timeout: 60_000 });
  await page.getByRole('button', { name: 'Export ZIP' }).click();
  await expect(page.getByText(/Building the ZIP: \d of 3 inspections/)).toBeVisible();
  const entries = unzipSync(new Uint8Array(readFileSync(await (await zipped).path())));
  const names = Object.keys(entries).sort();
  expect(names.filter((n) => n.startsWith('reports/'))).toHaveLength(3);
  expect(names.filter((n) => !n.startsWith('reports/'))).toEqual([
    'inspections.csv',
    `photos/${PHOTO_A}.jpg`,
    `photos/${PHOTO_B}.jpg`,
  ]);
  for (const name of names.filter((n) => n.startsWith('reports/'))) {
    expect(strFromU8(entries[name].subarray(0, 5))).toBe('%PDF-');
  }
  expect(Buffer.from(entries[`photos/${PHOTO_A}.jpg`]).equals(fixtureBytes())).toBe(true);
  expect(Buffer.from(entries[`photos/${PHOTO_B}.jpg`]).equals(fixtureBytes())).toBe(true);
  const csvBytes = entries['inspections.csv'];
  expect([...csvBytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const csv = readCsv(strFromU8(csvBytes.subarray(3)));
  expect(
    csv
      .map((line) => line[0])
      .slice(1)
      .sort(),
  ).toEqual(['ALP', 'CHL', 'TRK', 'TRK']);
});

test('the overview counts weeks and lists waiting sites and unfinished inspections', async ({
  page,
  server,
}) => {
  await seedOffice(server);
  const date = new Date();
  const day = (offset: number) =>
    new Date(date.getFullYear(), date.getMonth(), date.getDate() - offset).toLocaleDateString(
      'en-CA',
    );
  await inspection(server, 'ALP', day(10), { completed: false });
  await inspection(server, 'BRV', day(0));
  await signInToOffice(page);
  await page.getByRole('link', { name: 'Overview' }).click();
  await expect(page.getByRole('heading', { name: 'Overview' })).toBeVisible();
  const stale = page.getByRole('table', { name: 'Sites not inspected' });
  await expect(stale.locator('tbody tr td:first-child')).toHaveText([
    TRICKY.name,
    'Alpha Works',
    'Bravo Yard',
    'Charlie Store',
  ]);
  const stuck = page.getByRole('table', { name: 'Inspections never completed' });
  await expect(stuck.locator('tbody tr td:first-child')).toHaveText(['Bravo Yard', 'Alpha Works']);
  const weeks = page.getByRole('table', { name: 'Inspections per week' });
  await expect(weeks.locator('tbody tr')).toHaveCount(12);
  const lastWeek = weeks.locator('tbody tr').last().locator('td');
  const thisWeek = await lastWeek.allTextContents();
  expect(Number(thisWeek[1]) + Number(thisWeek[2])).toBeGreaterThanOrEqual(1);
  await expectAccessible(page, 'overview');
  await page.getByLabel('Not inspected for more than (days)').fill('100000');
  await page.getByLabel('Not inspected for more than (days)').fill('3000');
  await expect(stale.locator('tbody tr td:first-child')).toHaveText([TRICKY.name]);
  expect(new URL(page.url()).searchParams.get('days')).toBe('3000');
});

test('an inspector is turned away and signed out; the console shows nothing', async ({
  page,
  server,
}) => {
  await seedOffice(server);
  await page.goto('/office/');
  await expectAccessible(page, 'office sign-in');
  await signInToOffice(page, DEFAULT_EMAIL, 'Inspect0r-Pass');
  await expect(page.getByRole('alert')).toHaveText('This account cannot use the office console.');
  await expect(page.getByRole('table')).toHaveCount(0);
  await expect(page.getByText('Alpha Works')).toHaveCount(0);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);

  // A manager who signs out is back at the sign-in.
  await signInToOffice(page);
  await expect(siteColumn(page)).toHaveCount(4);
  await expectAccessible(page, 'inspections table');
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
});

test('a site added and changed in the console shows live on a phone, and in the audit trail', async ({
  page,
  browser,
  server,
}) => {
  seedCapture(server.admin);
  const phone = await browser.newContext({
    viewport: { width: 412, height: 915 },
    baseURL: server.url,
  });
  const device = await phone.newPage();
  await signIn(device, server);

  await signInToOffice(page);
  await page.getByRole('link', { name: 'Sites' }).click();
  await page.getByRole('button', { name: 'Add site' }).click();
  await page.getByLabel('Code').fill('NQ1');
  await page.getByLabel('Name').fill('');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByLabel('Name')).toHaveAttribute('aria-invalid', 'true');
  await page.getByLabel('Name').fill('Newport Quay');
  await page.getByLabel('Recipient (e-mail)').fill('quay@velmora.test');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Added NQ1.')).toBeVisible();
  await expect(device.locator('.site-row-name', { hasText: 'Newport Quay' })).toBeVisible();

  await page.getByLabel('Search sites').fill('newport');
  await expect(page.getByText(/^1 of \d+ sites$/)).toBeVisible();
  await page.getByRole('button', { name: 'Change NQ1' }).click();
  await expect(page.getByLabel('Code')).toBeDisabled();
  await page.getByLabel('Name').fill('Newport Quay East');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Saved NQ1.')).toBeVisible();
  await expect(device.locator('.site-row-name', { hasText: 'Newport Quay East' })).toBeVisible();
  await phone.close();
  expect(await server.admin.getDoc('Sites/NQ1')).toEqual({
    code: 'NQ1',
    name: 'Newport Quay East',
    recipient: 'quay@velmora.test',
    lastInspectionDate: null,
    lastInspectionUserId: null,
    lastInspectionUserName: null,
  });
  await expectAccessible(page, 'sites page');

  await page.getByRole('link', { name: 'Audit trail' }).click();
  const changes = page.getByRole('list', { name: 'Changes' }).getByRole('listitem');
  await expect(changes).toHaveCount(2);
  await expect(changes.nth(0)).toContainText('Site changed');
  await expect(changes.nth(0)).toContainText(MANAGER_EMAIL);
  await expect(changes.nth(0)).toContainText('name: "Newport Quay" → "Newport Quay East"');
  await expect(changes.nth(1)).toContainText('Site added');
  await expectAccessible(page, 'audit trail');
});

test('an import with bad rows stores nothing and names each; a good one stores every site', async ({
  page,
  server,
}) => {
  await signInToOffice(page);
  await page.getByRole('link', { name: 'Sites' }).click();
  const file = (name: string, text: string) => ({
    name,
    mimeType: name.endsWith('.json') ? 'application/json' : 'text/csv',
    buffer: Buffer.from(text),
  });
  const importInput = page.getByLabel('Import CSV or JSON');
  await importInput.setInputFiles(
    file(
      'sites.csv',
      [
        'code,name,recipient',
        'GD1,Good Depot,',
        'GD2,"Two\nline name",a@velmora.test',
        'BD1,,',
        'a/b,Slash,',
        'GD1,Again,',
        ' SP ,Spaces,',
      ].join('\n'),
    ),
  );
  await expect(page.getByText('Nothing was imported from sites.csv')).toBeVisible();
  await expect(page.getByRole('list', { name: 'Rows to fix' }).getByRole('listitem')).toHaveText([
    'Line 5, name: empty',
    /^Line 6, code: not usable as a site code/,
    'Line 7, code: also on line 2',
    /^Line 8, code: not usable as a site code/,
  ]);
  for (const code of ['GD1', 'GD2']) expect(await server.admin.getDoc(`Sites/${code}`)).toBeNull();
  await expectAccessible(page, 'sites import problems');

  await importInput.setInputFiles(
    file(
      'sites.json',
      JSON.stringify([
        { code: 'GD1', name: 'Good Depot' },
        { code: 'GD2', name: 7 },
      ]),
    ),
  );
  await expect(page.getByRole('list', { name: 'Rows to fix' }).getByRole('listitem')).toHaveText([
    /^Line 2, name: Site\.name/,
  ]);
  expect(await server.admin.getDoc('Sites/GD1')).toBeNull();

  await importInput.setInputFiles(
    file(
      'sites.csv',
      'code,name,recipient\r\nGD1,Good Depot,\r\nGD2,"Two, ""quoted""",a@velmora.test\r\n',
    ),
  );
  await expect(page.getByText('Imported 2 sites from sites.csv.')).toBeVisible();
  expect(await server.admin.getDoc('Sites/GD2')).toMatchObject({
    name: 'Two, "quoted"',
    recipient: 'a@velmora.test',
    lastInspectionDate: null,
  });
  await expect(page.getByText('2 of 2 sites')).toBeVisible();
});

test('an import with one row the store refuses stores none of its sites and no audit entry', async ({
  page,
  server,
}) => {
  await signInToOffice(page);
  await page.getByRole('link', { name: 'Sites' }).click();
  // Every row passes the console's checks; the middle one is larger than a document may be.
  const huge = 'x'.repeat(1_100_000);
  await page.getByLabel('Import CSV or JSON').setInputFiles({
    name: 'sites.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(`code,name,recipient\nOK1,First,\nBIG,${huge},\nOK2,Third,\n`),
  });
  await expect(page.getByRole('status')).toHaveText(
    /^Nothing was imported from sites\.csv: Document Sites\/BIG is larger than/,
  );
  await expect(page.getByRole('list', { name: 'Rows to fix' })).toHaveCount(0);
  for (const code of ['OK1', 'BIG', 'OK2'])
    expect(await server.admin.getDoc(`Sites/${code}`)).toBeNull();
  expect(await server.admin.listDocs('AuditLog')).toEqual([]);
  await expect(page.getByText('0 of 0 sites')).toBeVisible();
});

test('questionnaires imported in the console, bad entries refused, are set up on a phone', async ({
  page,
  browser,
  server,
}) => {
  await seedCapture(server.admin);
  await signInToOffice(page);
  await page.getByRole('link', { name: 'Questionnaires' }).click();
  await expect(page.getByText('Changes never alter an inspection already started')).toBeVisible();
  const gate = {
    name: 'Gate Round',
    randomQuestions: 0,
    categories: null,
    questions: [{ id: 'g1', name: 'Gate bolts counted', type: 'Number' }],
  };
  const importInput = page.getByLabel('Import JSON');
  const file = (value: unknown) => ({
    name: 'questionnaires.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(value)),
  });
  await importInput.setInputFiles(
    file([
      gate,
      { ...gate, name: 'No questions list', questions: 'x' },
      { ...gate, randomQuestions: -1 },
    ]),
  );
  await expect(page.getByRole('list', { name: 'Entries to fix' }).getByRole('listitem')).toHaveText(
    [/^Entry 2, questions: /, 'Entry 3, randomQuestions: must not be negative'],
  );
  expect(await server.admin.getDoc('Questionnaires/gate-round')).toBeNull();

  await importInput.setInputFiles(file({ questionnaires: [gate] }));
  await expect(page.getByText('Imported 1 questionnaires from questionnaires.json.')).toBeVisible();
  await expect(page.getByRole('table', { name: 'Questionnaires' })).toContainText('gate-round');
  await expectAccessible(page, 'questionnaires page');

  const phone = await browser.newContext({
    viewport: { width: 412, height: 915 },
    baseURL: server.url,
  });
  const device = await phone.newPage();
  await signIn(device, server);
  await openSite(device, ridge.name);
  await setUpInspection(device, ridge.name, 'Gate Round');
  await expect(device.getByText('Gate bolts counted')).toBeVisible();
  await phone.close();
});
