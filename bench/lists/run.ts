/**
 * First render of the sites screen with 100, 10,000 and 100,000 sites, side by
 * side in one run: the built app, the embedded server, headless Chromium.
 *
 *   npm run bench:lists [-- --runs 5] [-- --no-huge] [-- --only restart]
 *
 * Each run goes through the sizes in turn (interleaved, so a slow moment of the
 * machine hits all alike): a cold sign-in (nothing cached on the device), then a
 * restart with the kept sign-in (the list comes from the device cache first).
 * Times are taken inside the page; medians are printed with the ratio
 * 10,000 / 100. A scroll from top to bottom, once the page has settled, shows
 * what one frame costs and how many rows exist. `--no-huge` leaves out 100,000.
`--only restart` times the restarts alone: the sign-in before each still runs
(it fills the device cache), but its figures and the scroll are left out.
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
const SMALL = 100;
const LARGE = 10_000;
const HUGE = 100_000;
/** The goals: restart to first row, 10,000 ÷ 100, and for 100,000 sites in ms. */
const GOAL_RATIO = 1.2;
const GOAL_HUGE_MS = 1000;

const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    'no-huge': { type: 'boolean' },
    only: { type: 'string' },
  },
});
const runs = Math.max(1, Number(options.runs) || 5);
if (options.only !== undefined && options.only !== 'restart') {
  throw new Error(`--only takes "restart", not "${options.only}"`);
}
const restartOnly = options.only === 'restart';
const SIZES = options['no-huge'] ? [SMALL, LARGE] : [SMALL, LARGE, HUGE];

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
  scroll: Awaited<ReturnType<typeof scrollThroughList>> | null;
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

interface Samples {
  cold: { titleToRows: number; pressToRows: number }[];
  restart: { toRows: number; titleToRows: number }[];
  rowsBuilt: number;
  scroll: Figures['scroll'] | null;
}

/** A server with `size` sites; gives it and the name that sorts last. */
async function siteServer(size: number, staticDir: string) {
  const dataDir = mkdtempSync(join(tmpdir(), `velmora-bench-lists-${size}-`));
  const server = await startServer({ dataDir, port: 0, staticDir, seed: false });
  await server.admin.createUser(EMAIL, PASSWORD);
  let lastName = '';
  for (let i = 0; i < size; i++) {
    const name = siteName(i);
    if (name > lastName) lastName = name;
    const code = `C${String(i).padStart(6, '0')}`;
    server.admin.setDoc(`Sites/${code}`, {
      code,
      name,
      lastInspectionDate: i % 3 === 0 ? '2024-05-01' : null,
      lastInspectionUserId: i % 3 === 0 ? 'u1' : null,
      lastInspectionUserName: i % 3 === 0 ? 'ann@velmora.test' : null,
      recipient: null,
    });
  }
  return {
    server,
    lastName,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One cold sign-in and one restart in a fresh browser profile. */
async function measureOnce(
  browser: Browser,
  url: string,
  lastName: string,
  samples: Samples,
): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    // tsx keeps function names by wrapping functions in `__name(...)`; the
    // functions serialised into the page need that helper there too.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript(watchSitesScreen);
    const page = await context.newPage();
    await page.goto(url);
    await page.getByLabel('Email address').fill(EMAIL);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('checkbox', { name: 'Keep me logged in' }).click();
    const pressed = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    const first = await marks(page);
    samples.cold.push({
      titleToRows: first.firstRow - first.sitesTitle,
      pressToRows: first.firstRow - pressed,
    });
    samples.rowsBuilt = Math.max(samples.rowsBuilt, first.rowsBuilt);
    // The device cache written in full before the restart, as after a day's use.
    await page.evaluate(settle);

    await page.reload();
    const again = await marks(page);
    samples.restart.push({
      toRows: again.firstRow,
      titleToRows: again.firstRow - again.sitesTitle,
    });
    samples.rowsBuilt = Math.max(samples.rowsBuilt, again.rowsBuilt);

    if (samples.scroll === null && !restartOnly) {
      // Scroll once the page has settled, so the frames measure the list, not
      // the device cache still being written after the first result.
      await page.evaluate(settle);
      await page.evaluate((name) => (document.body.dataset.lastSite = name), lastName);
      samples.scroll = await page.evaluate(scrollThroughList, 120);
    }
  } finally {
    await context.close();
  }
}

function figures(samples: Samples): Figures {
  return {
    coldTitleToRows: median(samples.cold.map((c) => c.titleToRows)),
    coldPressToRows: median(samples.cold.map((c) => c.pressToRows)),
    restartToRows: median(samples.restart.map((r) => r.toRows)),
    restartTitleToRows: median(samples.restart.map((r) => r.titleToRows)),
    rowsBuilt: samples.rowsBuilt,
    scroll: samples.scroll,
  };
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
    const servers = new Map<number, Awaited<ReturnType<typeof siteServer>>>();
    const samples = new Map<number, Samples>();
    try {
      for (const size of SIZES) {
        servers.set(size, await siteServer(size, staticDir));
        samples.set(size, { cold: [], restart: [], rowsBuilt: 0, scroll: null });
      }
      for (let run = 0; run < runs; run++) {
        for (const size of SIZES) {
          const { server, lastName } = servers.get(size)!;
          await measureOnce(browser, server.url, lastName, samples.get(size)!);
        }
      }
    } finally {
      for (const s of servers.values()) await s.close();
    }
    const results = new Map([...samples].map(([size, s]) => [size, figures(s)]));
    const small = results.get(SMALL)!;
    const large = results.get(LARGE)!;
    const ms = (n: number) => `${n.toFixed(0)} ms`.padStart(9);
    const row = (label: string, pick: (f: Figures) => number) => {
      const a = pick(small);
      const b = pick(large);
      const ratio = a > 0 ? `${(b / a).toFixed(2)}x` : 'n/a';
      const huge = results.get(HUGE);
      console.log(`${label.padEnd(50)}${ms(a)}${ms(b)}   ${ratio}${huge ? ms(pick(huge)) : ''}`);
    };
    console.log(`Sites screen, first render (median of ${runs} runs per size)`);
    console.log(
      `${''.padEnd(50)}${'100'.padStart(9)}${'10,000'.padStart(9)}   ratio` +
        (results.has(HUGE) ? '100,000'.padStart(9) : ''),
    );
    if (!restartOnly) {
      row('sign-in, no cache: Login press -> first row', (f) => f.coldPressToRows);
      row('sign-in, no cache: "Sites" title -> first row', (f) => f.coldTitleToRows);
    }
    row('restart, kept sign-in: page start -> first row', (f) => f.restartToRows);
    row('restart, kept sign-in: "Sites" title -> first row', (f) => f.restartTitleToRows);
    for (const [size, f] of results) {
      console.log(`rows built at first render, ${size} sites: ${f.rowsBuilt}`);
    }
    if (restartOnly) {
      for (const [size, s] of samples) {
        const each = s.restart.map((r) => r.toRows.toFixed(0)).join(' / ');
        console.log(`restart, page start -> first row, ${size} sites, each run: ${each} ms`);
      }
    }
    for (const [size, f] of results) {
      const s = f.scroll;
      if (s === null) continue;
      console.log(
        `scroll top to bottom, ${size} sites: ${s.frames} frames, p95 ${s.p95FrameMs.toFixed(1)} ms,` +
          ` max ${s.maxFrameMs.toFixed(1)} ms, at most ${s.rowsBuilt} rows built,` +
          ` last site shown: ${s.reachedEnd ? 'yes' : 'no'}`,
      );
    }
    const huge = results.get(HUGE);
    console.log(
      `GOAL restart to first row 10,000 ÷ 100 = ${(large.restartToRows / small.restartToRows).toFixed(2)}` +
        ` (goal <= ${GOAL_RATIO})` +
        (huge
          ? `; 100,000 sites restart to first row = ${(huge.restartToRows / 1000).toFixed(2)} s (goal <= ${GOAL_HUGE_MS / 1000} s)`
          : ''),
    );
  } finally {
    await browser.close();
    if (builtHere) rmSync(builtHere, { recursive: true, force: true });
  }
}

await main();
