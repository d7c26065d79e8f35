/**
 * The office console with 1,000 and with 100,000 inspections, side by side in
 * one run: the built app, the embedded server, headless Chromium at 1280x800.
 *
 *   npm run bench:office [-- --runs 3]
 *
 * For each size: a manager signs in on a fresh browser profile (press to the
 * frame after the first row is in the document), the page is opened again with
 * the kept sign-in (navigation start to the same), and, once every inspection
 * has arrived, the status filter is changed (change to the new count on screen,
 * painted). Medians are printed; the last line holds the goal figures.
 *
 * Builds into a temporary folder unless BENCH_DIST names a built app.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Page } from 'playwright';
import { build } from 'vite';
import { startServer } from '../../server/app';
import { openDatabase } from '../../server/db';
import { DocumentStore } from '../../server/documents';
import { chromiumArgs, chromiumPath } from '../../test/chromium';

const ROOT = resolve(import.meta.dirname, '../..');
const EMAIL = 'bench-manager@velmora.test';
const PASSWORD = 'bench-office-pass';
const SIZES = (process.env.BENCH_SIZES ?? '1000,100000').split(',').map(Number) as [number, number];

const { values: options } = parseArgs({ options: { runs: { type: 'string', default: '3' } } });
const runs = Math.max(1, Number(options.runs) || 3);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Sites and inspections written straight into a new data folder, in one transaction. */
function seed(dataDir: string, count: number): void {
  const { db } = openDatabase(dataDir);
  const docs = new DocumentStore(db);
  const sites = Math.max(10, Math.round(count / 100));
  db.transaction(() => {
    for (let s = 0; s < sites; s++) {
      docs.put(`Sites/S${s}`, {
        code: `S${s}`,
        name: `Site ${s} ${['North', 'South', 'East', 'West'][s % 4]}`,
        lastInspectionDate: null,
        lastInspectionUserId: null,
        lastInspectionUserName: null,
        recipient: null,
      });
    }
    const start = Date.UTC(2015, 0, 1);
    for (let i = 0; i < count; i++) {
      const site = i % sites;
      // Each site's inspections on days of their own: one per day and site.
      const day = new Date(start + Math.floor(i / sites) * 86_400_000).toISOString().slice(0, 10);
      docs.put(`Sites/S${site}/Inspections/${day}`, {
        siteCode: `S${site}`,
        userId: `u${i % 25}`,
        userName: `inspector${i % 25}@velmora.test`,
        inspectionDate: day,
        inspectionTime: '09:30:00',
        inspectionType: i % 3 === 0 ? 'Quarterly' : 'Monthly',
        questions: [
          {
            id: 'q1',
            name: 'Gate locked?',
            type: 'MultiChoice',
            value: 'Yes',
            choices: [{ name: 'Yes' }],
          },
          { id: 'q2', name: 'Visitors', type: 'Number', value: String(i % 9), comments: null },
        ],
        inspectionEndTime: '09:50:00',
        latitude: i % 2 === 0 ? -26.1 : null,
        longitude: i % 2 === 0 ? 28.05 : null,
        accuracy: i % 2 === 0 ? 5 : null,
        completed: i % 7 !== 0,
      });
    }
  })();
  db.close();
}

declare global {
  interface Window {
    __office?: { press?: number; row?: number; painted?: number };
  }
}

/**
 * Marks, inside the page, when the first table row is in the document and when
 * the frame after it is drawn: a locator's polling would be held up by the
 * work that follows (the rest of the inspections arriving).
 */
function watchFirstRow(): void {
  const marks: NonNullable<Window['__office']> = {};
  window.__office = marks;
  document.addEventListener('click', () => (marks.press ??= performance.now()), { capture: true });
  new MutationObserver((_, observer) => {
    if (marks.row !== undefined) return;
    if (document.querySelector('.office-table tbody tr:not([aria-hidden])') === null) return;
    marks.row = performance.now();
    requestAnimationFrame(() => (marks.painted = performance.now()));
    observer.disconnect();
  }).observe(document, { subtree: true, childList: true });
}

async function firstRow(page: Page): Promise<{ press: number; row: number; painted: number }> {
  const handle = await page.waitForFunction(
    () => (window.__office?.painted === undefined ? null : window.__office),
    undefined,
    { timeout: 120_000, polling: 100 },
  );
  return (await handle.jsonValue()) as { press: number; row: number; painted: number };
}

/** Milliseconds from a change of the status filter until the new count is painted. */
function filterChange(page: Page, value: string): Promise<number> {
  return page.evaluate(
    (status) =>
      new Promise<number>((done) => {
        const select = document.getElementById('filter-status') as HTMLSelectElement;
        const count = document.querySelector('.office-count') as HTMLElement;
        const before = count.textContent;
        const started = performance.now();
        const observer = new MutationObserver(() => {
          if (count.textContent === before) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => done(performance.now() - started), 0));
        });
        observer.observe(count, { characterData: true, childList: true, subtree: true });
        select.value = status;
        select.dispatchEvent(new Event('change', { bubbles: true }));
      }),
    value,
  );
}

interface Figures {
  signInToRow: number;
  reopenToRow: number;
  filter: number;
}

async function measure(url: string): Promise<Figures> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.addInitScript(watchFirstRow);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') console.error(`console: ${message.text()}`);
    });
    await page.goto(`${url}/office/`);
    await page.getByLabel('Email').fill(EMAIL);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    const signedIn = await firstRow(page);
    const signInToRow = signedIn.painted - signedIn.press;
    await page.waitForFunction(
      () => !document.querySelector('.office-count')?.textContent?.startsWith('Loading'),
      undefined,
      { timeout: 300_000 },
    );
    // Let the device cache finish storing before the page is opened again.
    await page.waitForTimeout(3_000);
    await page.goto(`${url}/office/`);
    // From the start of the navigation: performance.now() counts from it.
    const reopenToRow = (await firstRow(page)).painted;
    await page.waitForFunction(
      () => !document.querySelector('.office-count')?.textContent?.startsWith('Loading'),
      undefined,
      { timeout: 300_000 },
    );
    const changes = [];
    for (const status of ['unfinished', 'completed', ''])
      changes.push(await filterChange(page, status));
    return { signInToRow, reopenToRow, filter: median(changes) };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const dist = process.env.BENCH_DIST ?? mkdtempSync(join(tmpdir(), 'velmora-bench-office-dist-'));
  if (!process.env.BENCH_DIST) {
    await build({ root: ROOT, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  }
  const results = new Map<number, Figures[]>();
  for (const size of SIZES) {
    const dataDir = mkdtempSync(join(tmpdir(), `velmora-bench-office-${size}-`));
    seed(dataDir, size);
    const server = await startServer({ dataDir, port: 0, staticDir: dist });
    await server.admin.createUser(EMAIL, PASSWORD, 'manager');
    const figures: Figures[] = [];
    for (let r = 0; r < runs; r++) figures.push(await measure(server.url));
    results.set(size, figures);
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (!process.env.BENCH_DIST) rmSync(dist, { recursive: true, force: true });

  const med = (size: number, key: keyof Figures) =>
    median((results.get(size) ?? []).map((f) => f[key]));
  const [small, large] = SIZES;
  for (const key of ['signInToRow', 'reopenToRow', 'filter'] as const) {
    console.log(
      `${key.padEnd(12)} ${small}: ${med(small, key).toFixed(0).padStart(6)} ms   ${large}: ${med(large, key).toFixed(0).padStart(6)} ms   ratio ${(med(large, key) / Math.max(1, med(small, key))).toFixed(2)}x`,
    );
  }
  const firstRowLarge = med(large, 'signInToRow');
  const ratio = firstRowLarge / Math.max(1, med(small, 'signInToRow'));
  console.log(
    `firstRow100k=${firstRowLarge.toFixed(0)}ms (goal <= 1500) firstRowRatio=${ratio.toFixed(2)}x (goal <= 1.5) filterChange100k=${med(large, 'filter').toFixed(0)}ms (goal <= 100)`,
  );
}

await main();
