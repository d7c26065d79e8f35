/**
 * First render of the sites screen with 100 and with 10,000 sites, side by side
 * in one run: the built app, the embedded server, headless Chromium.
 *
 *   npm run bench:lists [-- --runs 5]
 *
 * For each size: a cold sign-in (nothing cached on the device), then restarts
 * with the kept sign-in (the list comes from the device cache first). Times are
 * taken inside the page; medians are printed with the ratio 10,000 / 100. A
 * scroll from top to bottom, once the page has settled, shows what one frame
 * costs and how many rows exist.
 *
 * Builds into a temporary folder unless BENCH_DIST names a built app.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Browser } from 'playwright';
import { build } from 'vite';
import { startServer } from '../../server/app';
import { chromiumArgs, chromiumPath } from '../../test/chromium';
import { scrollThroughList, settle, watchSitesScreen, type RenderMarks } from './inPage';

const ROOT = resolve(import.meta.dirname, '../..');
const EMAIL = 'bench@velmora.test';
const PASSWORD = 'bench-lists-pass';
const SIZES = [100, 10_000] as const;

const { values: options } = parseArgs({ options: { runs: { type: 'string', default: '5' } } });
const runs = Math.max(1, Number(options.runs) || 5);

interface Figures {
  /** Cold sign-in: "Sites" title to first row. */
  coldTitleToRows: number;
  /** Cold sign-in: Login press to first row. */
  coldPressToRows: number;
  /** Restart with the kept sign-in: navigation start to first row. */
  restartToRows: number;
  /** Restart: "Sites" title to first row. */
  restartTitleToRows: number;
  rowsBuilt: number;
  scroll: Awaited<ReturnType<typeof scrollThroughList>>;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function siteName(i: number): string {
  // Names that do not sort like their numbers, so the server really orders.
  return `Site ${((i * 7919) % 100_003).toString(36).padStart(4, '0')} ${i}`;
}

async function marks(page: import('playwright').Page): Promise<Required<RenderMarks>> {
  const handle = await page.waitForFunction(
    () => (window.__listMarks?.firstRow === undefined ? null : window.__listMarks),
    undefined,
    { timeout: 120_000, polling: 100 },
  );
  return (await handle.jsonValue()) as Required<RenderMarks>;
}

async function measure(browser: Browser, size: number, staticDir: string): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), `velmora-bench-lists-${size}-`));
  const server = await startServer({ dataDir, port: 0, staticDir, seed: false });
  try {
    await server.admin.createUser(EMAIL, PASSWORD);
    let lastName = '';
    for (let i = 0; i < size; i++) {
      const name = siteName(i);
      if (name > lastName) lastName = name;
      const code = `C${String(i).padStart(5, '0')}`;
      server.admin.setDoc(`Sites/${code}`, {
        code,
        name,
        lastInspectionDate: i % 3 === 0 ? '2024-05-01' : null,
        lastInspectionUserId: i % 3 === 0 ? 'u1' : null,
        lastInspectionUserName: i % 3 === 0 ? 'ann@velmora.test' : null,
        recipient: null,
      });
    }

    const cold: { titleToRows: number; pressToRows: number }[] = [];
    const restart: { toRows: number; titleToRows: number }[] = [];
    let rowsBuilt = 0;
    let scroll: Figures['scroll'] | null = null;
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      try {
        // tsx keeps function names by wrapping functions in `__name(...)`; the
        // functions serialised into the page need that helper there too.
        await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
        await context.addInitScript(watchSitesScreen);
        const page = await context.newPage();
        await page.goto(server.url);
        await page.getByLabel('Email address').fill(EMAIL);
        await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
        await page.getByRole('checkbox', { name: 'Keep me logged in' }).click();
        const pressed = await page.evaluate(() => performance.now());
        await page.getByRole('button', { name: 'Login', exact: true }).click();
        const first = await marks(page);
        cold.push({
          titleToRows: first.firstRow - first.sitesTitle,
          pressToRows: first.firstRow - pressed,
        });
        rowsBuilt = Math.max(rowsBuilt, first.rowsBuilt);

        await page.reload();
        const again = await marks(page);
        restart.push({ toRows: again.firstRow, titleToRows: again.firstRow - again.sitesTitle });
        rowsBuilt = Math.max(rowsBuilt, again.rowsBuilt);

        if (scroll === null) {
          // Scroll once the page has settled, so the frames measure the list, not
          // the device cache still being written after the first result.
          await page.evaluate(settle);
          await page.evaluate((name) => (document.body.dataset.lastSite = name), lastName);
          scroll = await page.evaluate(scrollThroughList, 120);
        }
      } finally {
        await context.close();
      }
    }
    return {
      coldTitleToRows: median(cold.map((c) => c.titleToRows)),
      coldPressToRows: median(cold.map((c) => c.pressToRows)),
      restartToRows: median(restart.map((r) => r.toRows)),
      restartTitleToRows: median(restart.map((r) => r.titleToRows)),
      rowsBuilt,
      scroll: scroll!,
    };
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  let staticDir = process.env.BENCH_DIST;
  let builtHere: string | null = null;
  if (!staticDir) {
    builtHere = mkdtempSync(join(tmpdir(), 'velmora-bench-lists-dist-'));
    await build({ root: ROOT, logLevel: 'warn', build: { outDir: builtHere, emptyOutDir: true } });
    staticDir = builtHere;
  }
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const results = new Map<number, Figures>();
    for (const size of SIZES) results.set(size, await measure(browser, size, staticDir));
    const small = results.get(SIZES[0])!;
    const large = results.get(SIZES[1])!;
    const ms = (n: number) => `${n.toFixed(0)} ms`.padStart(9);
    const row = (label: string, pick: (f: Figures) => number) => {
      const a = pick(small);
      const b = pick(large);
      const ratio = a > 0 ? `${(b / a).toFixed(2)}x` : 'n/a';
      console.log(`${label.padEnd(44)}${ms(a)}${ms(b)}   ${ratio}`);
    };
    console.log(`Sites screen, first render (median of ${runs} runs per size)`);
    console.log(`${''.padEnd(44)}${'100'.padStart(9)}${'10,000'.padStart(9)}   ratio`);
    row('sign-in, no cache: Login press -> first row', (f) => f.coldPressToRows);
    row('sign-in, no cache: "Sites" title -> first row', (f) => f.coldTitleToRows);
    row('restart, kept sign-in: page start -> first row', (f) => f.restartToRows);
    row('restart, kept sign-in: "Sites" title -> first row', (f) => f.restartTitleToRows);
    console.log(
      `rows built at first render: ${small.rowsBuilt} of 100, ${large.rowsBuilt} of 10,000`,
    );
    for (const [size, f] of results) {
      const s = f.scroll;
      console.log(
        `scroll top to bottom, ${size} sites: ${s.frames} frames, p95 ${s.p95FrameMs.toFixed(1)} ms,` +
          ` max ${s.maxFrameMs.toFixed(1)} ms, at most ${s.rowsBuilt} rows built,` +
          ` last site shown: ${s.reachedEnd ? 'yes' : 'no'}`,
      );
    }
  } finally {
    await browser.close();
    if (builtHere) rmSync(builtHere, { recursive: true, force: true });
  }
}

await main();
