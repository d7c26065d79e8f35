/**
 * The report in headless Chromium with the app's own report code, worker and
 * IndexedDB file store, on phone-like photos of 12 megapixels.
 *
 *   npm run bench:report
 *
 * Run 1: 30 photos taken upright (stored landscape, EXIF orientation 6): the
 * report's time against the floor timed in the same page (decode, orient,
 * scale and encode of the same photos, nothing else), and the longest
 * main-thread task while the report is built.
 * Run 2: 60 photos, portrait (EXIF 6) and landscape taking turns: the peak
 * resident memory of the page's renderer process (the worker included) against
 * the PDF's size.
 */
import {
  createReadStream,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium, type BrowserContext } from 'playwright';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../../test/chromium';
import type { BenchResult } from './page';

const ROOT = resolve(import.meta.dirname, '../..');
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.png': 'image/png',
  '.css': 'text/css',
};

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1) + ' MiB';
const s = (ms: number) => (ms / 1000).toFixed(2) + ' s';

/**
 * Resident memory (VmRSS, shared library pages included) of the largest renderer
 * process started by this benchmark's browser: the page's own, with its worker.
 * Idle spare renderers are smaller and not counted.
 */
function rendererRss(): number {
  return largestRss('renderer');
}

/**
 * The same for the browser process, which keeps Blob data (the prepared
 * photos and the PDF are Blobs) and IndexedDB's work; printed for reference.
 */
function browserRss(): number {
  return largestRss('browser');
}

function largestRss(kind: 'renderer' | 'browser'): number {
  const parents = new Map<number, number>();
  const matching: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      const renderer = cmdline.includes('--type=renderer');
      const browser = cmdline.includes('chrom') && !cmdline.includes('--type=');
      if (kind === 'renderer' ? renderer : browser) matching.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  const ours = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) {
      if (p === process.pid) return true;
    }
    return false;
  };
  let largest = 0;
  for (const pid of matching.filter(ours)) {
    try {
      const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      largest = Math.max(largest, match ? Number(match[1]) * 1024 : 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return largest;
}

const pick = ({ portrait, sourceBytes }: BenchResult) => ({ portrait, sourceBytes });

async function runPage(context: BrowserContext, port: number, search: string) {
  const page = await context.newPage();
  let sampling = false;
  let peakRss = 0;
  let baseRss = 0;
  /** The peak while photos were prepared, before the PDF was written. */
  let photosPeakRss = 0;
  /** The peak while the PDF was written and stored. */
  let pdfPeakRss = 0;
  let browserBase = 0;
  let browserPeak = 0;
  let writing = false;
  const sample = async () => {
    while (sampling) {
      const rss = rendererRss();
      peakRss = Math.max(peakRss, rss);
      if (writing) pdfPeakRss = Math.max(pdfPeakRss, rss);
      browserPeak = Math.max(browserPeak, browserRss());
      await new Promise((r) => setTimeout(r, 25));
    }
  };
  let sampler: Promise<void> = Promise.resolve();
  const cdp = await page.context().newCDPSession(page);
  await page.exposeFunction('benchPhase', async (phase: string) => {
    if (phase === 'setup') process.stdout.write(`${search}: writing photos to IndexedDB...\n`);
    if (phase === 'floor') process.stdout.write('timing the floor...\n');
    if (phase === 'report') {
      await cdp.send('HeapProfiler.collectGarbage');
      baseRss = peakRss = rendererRss();
      browserBase = browserPeak = browserRss();
      sampling = true;
      sampler = sample();
      process.stdout.write('building the report...\n');
    }
    if (phase === 'building') {
      photosPeakRss = Math.max(peakRss, rendererRss());
      writing = true;
    }
    if (phase === 'done') {
      sampling = false;
      await sampler;
    }
  });
  try {
    await page.goto(`http://127.0.0.1:${port}/bench/report/index.html?${search}`);
    const handle = await page.waitForFunction(() => window.reportBenchResult ?? null, undefined, {
      timeout: 280_000,
      polling: 250,
    });
    const result = (await handle.jsonValue()) as BenchResult | { error: string };
    if ('error' in result) throw new Error(result.error);
    return { result, peakRss, baseRss, photosPeakRss, pdfPeakRss, browserBase, browserPeak };
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'velmora-bench-report-'));
  try {
    await build({
      root: ROOT,
      configFile: false,
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        target: 'es2022',
        // The PDF writer alone is larger than the default warning size.
        chunkSizeWarningLimit: 4000,
        rollupOptions: { input: join(ROOT, 'bench/report/index.html') },
      },
    });
    const server = createServer((request, response) => {
      const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
      const file = join(outDir, path);
      if (!file.startsWith(outDir) || !existsSync(file) || !statSync(file).isFile()) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      });
      createReadStream(file).pipe(response);
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as AddressInfo;

    // One profile folder: the photo store (IndexedDB) outlives the browser, and each
    // page runs in a browser of its own, so no renderer carries an earlier page's memory.
    const profile = mkdtempSync(join(tmpdir(), 'velmora-bench-profile-'));
    const inFreshBrowser = async (search: string) => {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        args: [...chromiumArgs, '--js-flags=--expose-gc'],
      });
      try {
        return await runPage(context, port, search);
      } finally {
        await context.close();
      }
    };
    try {
      const photos = await inFreshBrowser('step=setup&photos=30&mix=portrait');
      const timing = await inFreshBrowser('photos=30');
      const mixed = await inFreshBrowser('step=setup&photos=60&mix=mixed');
      const memory = await inFreshBrowser('photos=60&floor=0');
      const result = { ...timing.result, ...pick(photos.result) };
      memory.result = { ...memory.result, ...pick(mixed.result) };
      const ratio = result.totalMs / result.floorMs;
      const budget = 2 * memory.result.pdfBytes + 200 * 1e6;
      console.log('');
      console.log(
        `run 1: ${result.photos} photos of 12 MP, ${result.portrait} upright (EXIF 6), ${mb(result.sourceBytes)} of JPEG`,
      );
      console.log(`report total               ${s(result.totalMs)}`);
      console.log(
        `floor in the same page     ${s(result.floorMs)}  (${(result.floorMs / result.photos).toFixed(0)} ms per photo)`,
      );
      console.log(
        `photos through the worker  ${s(result.photoMs)}  (${(result.photoMs / result.photos).toFixed(0)} ms per photo)`,
      );
      console.log(
        `longest main-thread task   ${result.longestTaskMs.toFixed(0)} ms (${result.longTasks} tasks of 50 ms or more; longest 0 ms timer gap ${result.longestGapMs.toFixed(0)} ms)`,
      );
      console.log(
        `recompressed JPEGs         ${mb(result.recompressedBytes)}; PDF ${mb(result.pdfBytes)}`,
      );
      console.log(
        `run 2: ${memory.result.photos} photos (${memory.result.portrait} upright, the rest landscape), PDF ${mb(memory.result.pdfBytes)}`,
      );
      console.log(
        `renderer RSS               peak ${mb(memory.peakRss)} (${mb(memory.baseRss)} before the report, ${mb(memory.photosPeakRss)} preparing photos, ${mb(memory.pdfPeakRss)} writing the PDF); budget 2x PDF + 200 MB = ${mb(budget)}`,
      );
      console.log(
        `browser process RSS        peak ${mb(memory.browserPeak)} (${mb(memory.browserBase)} before the report; it holds Blob data and IndexedDB's work; not in the goal)`,
      );
      console.log(
        `report / floor ${ratio.toFixed(2)} (goal <= 1.15); longest main-thread task ${result.longestTaskMs.toFixed(0)} ms (goal <= 50 ms); peak renderer RSS / (2x PDF + 200 MB) ${(memory.peakRss / budget).toFixed(2)} (goal <= 1)`,
      );
    } finally {
      server.close();
      rmSync(profile, { recursive: true, force: true });
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
