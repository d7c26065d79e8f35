/**
 * Upload throughput of a 12-megapixel JPEG through the app's upload path, next
 * to a bare HTTP PUT of the same bytes to the same embedded server, in one run,
 * in headless Chromium.
 *
 *   npm run bench:upload [-- --runs 15]
 *
 * The app path is what a capture starts: the photo file read from the device's
 * files (IndexedDB on the web), UploadUtil, the back end's upload task with its
 * progress events, then the download URL recorded in the photo's document. The
 * bare PUTs send the bytes already in memory, with fetch and with
 * XMLHttpRequest; the faster of the two (by median) is the baseline. After
 * three warm-up uploads of each, rounds of one of each run with the order
 * turning; medians with min and max are printed, and the spread of the ratio
 * per round.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright';
import { build } from 'vite';
import { startServer } from '../../server/app';
import { chromiumArgs, chromiumPath } from '../../test/chromium';
import type { AppRun } from './inPage';

const HERE = import.meta.dirname;
const EMAIL = 'bench@velmora.test';
const PASSWORD = 'bench-upload-pass';
const WIDTH = 4000;
/** The goal: the app's upload at least this fraction of the fastest bare upload's throughput. */
const GOAL_THROUGHPUT = 0.9;
const HEIGHT = 3000;

const { values: options } = parseArgs({ options: { runs: { type: 'string', default: '15' } } });
const runs = Math.max(1, Number(options.runs) || 15);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-upload-'));
  const staticDir = join(work, 'page');
  await build({
    configFile: false,
    root: HERE,
    logLevel: 'warn',
    build: { outDir: staticDir, emptyOutDir: true, target: 'es2022' },
  });
  const server = await startServer({
    dataDir: join(work, 'data'),
    port: 0,
    staticDir,
    seed: false,
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    await server.admin.createUser(EMAIL, PASSWORD);
    const page = await browser.newPage();
    await page.goto(server.url + '/index.html');
    await page.waitForFunction(() => window.__bench !== undefined);
    const size = await page.evaluate(
      ([email, password, width, height]) => window.__bench!.prepare(email, password, width, height),
      [EMAIL, PASSWORD, WIDTH, HEIGHT] as const,
    );
    // Three of each first, so that none pays for warming up (connections, caches, the JIT).
    const kinds = ['app', 'fetch', 'xhr'] as const;
    type Kind = (typeof kinds)[number];
    const once = async (kind: Kind): Promise<number | AppRun> =>
      kind === 'app'
        ? page.evaluate(() => window.__bench!.appUpload())
        : page.evaluate((k) => window.__bench!.barePut(k), kind);
    for (let i = 0; i < 3; i++) for (const kind of kinds) await once(kind);

    const app: AppRun[] = [];
    const bareFetch: number[] = [];
    const bareXhr: number[] = [];
    /** Per round: the faster bare PUT of the round ÷ the app's upload (a throughput ratio). */
    const roundRatios: number[] = [];
    for (let i = 0; i < runs; i++) {
      // The order turns each round, so that no kind always follows the same one.
      const order = kinds.map((_, k) => kinds[(i + k) % kinds.length]);
      const round: Partial<Record<Kind, number | AppRun>> = {};
      for (const kind of order) round[kind] = await once(kind);
      const appRun = round.app as AppRun;
      app.push(appRun);
      bareFetch.push(round.fetch as number);
      bareXhr.push(round.xhr as number);
      roundRatios.push(Math.min(round.fetch as number, round.xhr as number) / appRun.uploadMs);
    }

    const mb = size / (1024 * 1024);
    const rate = (ms: number) => `${(mb / (ms / 1000)).toFixed(1)} MB/s`.padStart(12);
    const line = (label: string, values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      console.log(
        `${label.padEnd(46)}${`${median(values).toFixed(0)} ms`.padStart(9)}${rate(median(values))}` +
          `   (min ${sorted[0].toFixed(0)}, max ${sorted[sorted.length - 1].toFixed(0)})`,
      );
    };
    const bareMs = Math.min(median(bareFetch), median(bareXhr));
    const uploadMs = median(app.map((r) => r.uploadMs));
    const totalMs = median(app.map((r) => r.totalMs));
    console.log(
      `Upload of a ${WIDTH}x${HEIGHT} JPEG (${mb.toFixed(2)} MB), ${runs} rounds (order turning each round), median of each`,
    );
    line('bare HTTP PUT (bytes in memory, fetch)', bareFetch);
    line('bare HTTP PUT (bytes in memory, XHR)', bareXhr);
    line(
      'app path: file read + upload task',
      app.map((r) => r.uploadMs),
    );
    line(
      'app path: ... + download URL recorded',
      app.map((r) => r.totalMs),
    );
    line(
      '  for comparison: the file read alone',
      app.map((r) => r.readMs),
    );
    const spread = [...roundRatios].sort((a, b) => a - b);
    console.log(
      `per round, faster bare PUT ÷ app upload: min ${spread[0].toFixed(2)}, median ${median(spread).toFixed(2)}, max ${spread[spread.length - 1].toFixed(2)}`,
    );
    console.log(`ratio app upload / fastest bare PUT: ${(uploadMs / bareMs).toFixed(2)}x`);
    console.log(`ratio app total  / fastest bare PUT: ${(totalMs / bareMs).toFixed(2)}x`);
    // Throughput ratio: the same bytes, so the inverse of the time ratio.
    console.log(
      `GOAL upload throughput ÷ fastest bare upload = ${(bareMs / uploadMs).toFixed(2)} (goal >= ${GOAL_THROUGHPUT})`,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
