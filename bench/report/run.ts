/**
 * A report with 30 photos of 12 megapixels, built in headless Chromium with the
 * app's own report code, recompressor and IndexedDB file store.
 *
 *   npm run bench:report
 *
 * Prints the report's total time next to the sum of the 30 recompressions in
 * the same run, the peak JS heap while the report was built (sampled through
 * the DevTools protocol), and the PDF's size next to the sum of the recompressed
 * JPEG sizes.
 */
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium } from 'playwright';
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

    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...chromiumArgs, '--js-flags=--expose-gc'],
    });
    try {
      const page = await browser.newPage();
      const cdp = await page.context().newCDPSession(page);
      let sampling = false;
      let peakHeap = 0;
      let baseHeap = 0;
      let peakWithBuffers = 0;
      let baseWithBuffers = 0;
      /** JS heap, and JS heap plus the ArrayBuffer stores (where photo bytes live). */
      const usage = async () => {
        const heap = (await cdp.send('Runtime.getHeapUsage')) as {
          usedSize: number;
          backingStorageSize?: number;
        };
        return { heap: heap.usedSize, withBuffers: heap.usedSize + (heap.backingStorageSize ?? 0) };
      };
      const sample = async () => {
        while (sampling) {
          const now = await usage();
          peakHeap = Math.max(peakHeap, now.heap);
          peakWithBuffers = Math.max(peakWithBuffers, now.withBuffers);
          await new Promise((r) => setTimeout(r, 20));
        }
      };
      let sampler: Promise<void> = Promise.resolve();
      await page.exposeFunction('benchPhase', async (phase: string) => {
        if (phase === 'setup') process.stdout.write('writing 30 photos of 12 MP to IndexedDB...\n');
        if (phase === 'report') {
          await cdp.send('HeapProfiler.collectGarbage');
          const base = await usage();
          baseHeap = peakHeap = base.heap;
          baseWithBuffers = peakWithBuffers = base.withBuffers;
          sampling = true;
          sampler = sample();
          process.stdout.write('building the report...\n');
        }
        if (phase === 'done') {
          sampling = false;
          await sampler;
        }
      });
      await page.goto(`http://127.0.0.1:${port}/bench/report/index.html`);
      const handle = await page.waitForFunction(() => window.reportBenchResult ?? null, undefined, {
        timeout: 280_000,
        polling: 250,
      });
      const result = (await handle.jsonValue()) as BenchResult | { error: string };
      if ('error' in result) throw new Error(result.error);

      const other = result.totalMs - result.recompressMs;
      console.log('');
      console.log(
        `photos                     ${result.photos} x ${result.photoWidth}x${result.photoHeight} (${mb(result.sourceBytes)} of JPEG)`,
      );
      console.log(`report total               ${s(result.totalMs)}`);
      console.log(
        `sum of recompressions      ${s(result.recompressMs)}  (${((result.recompressMs / result.totalMs) * 100).toFixed(0)}% of the total; the rest ${s(other)})`,
      );
      console.log(
        `per photo                  ${(result.recompressMs / result.photos).toFixed(0)} ms recompression, ${(result.totalMs / result.photos).toFixed(0)} ms all in`,
      );
      console.log(`peak JS heap               ${mb(peakHeap)} (${mb(baseHeap)} before the report)`);
      console.log(
        `peak heap + ArrayBuffers   ${mb(peakWithBuffers)} (${mb(baseWithBuffers)} before; one source photo is ${mb(result.sourceBytes / result.photos)})`,
      );
      console.log(
        `recompressed JPEGs         ${mb(result.recompressedBytes)} (${((result.recompressedBytes / result.sourceBytes) * 100).toFixed(0)}% of the sources)`,
      );
      console.log(
        `PDF                        ${mb(result.pdfBytes)}  (ratio PDF / recompressed JPEGs ${(result.pdfBytes / result.recompressedBytes).toFixed(3)})`,
      );
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
