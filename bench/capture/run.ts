/**
 * Main-thread time of one page-change save on the questions screen for an
 * inspection of 300 questions, next to a bare JSON.stringify of the same record,
 * in one run: the app's own state and back-end client in headless Chromium,
 * against the embedded server.
 *
 *   npm run bench:capture
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright';
import { build } from 'vite';
import { startServer } from '../../server/app';
import { chromiumArgs, chromiumPath } from '../../test/chromium';
import appConfig from '../../vite.config';
import type { BenchResult, Timing } from './page';

const ROOT = resolve(import.meta.dirname, '../..');
const EMAIL = 'bench@velmora.test';
const PASSWORD = 'bench-capture-pass';

const ms = (t: Timing) =>
  `median ${t.median.toFixed(2)} ms   p95 ${t.p95.toFixed(2)} ms   max ${t.max.toFixed(2)} ms`;

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'velmora-bench-capture-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-capture-data-'));
  try {
    await build({
      root: join(ROOT, 'bench/capture'),
      configFile: false,
      logLevel: 'warn',
      // The app's build constants, without its plugins (they expect the app's own page).
      define: appConfig.define,
      build: {
        outDir,
        emptyOutDir: true,
        target: 'es2022',
        rollupOptions: { input: join(ROOT, 'bench/capture/index.html') },
      },
    });
    // The server serves the bench page, so the client talks to its own origin.
    const server = await startServer({
      dataDir,
      port: 0,
      staticDir: outDir,
      seed: false,
    });
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    try {
      await server.admin.createUser(EMAIL, PASSWORD);
      server.admin.setDoc('Sites/BENCH', { code: 'BENCH', name: 'Bench Site' });
      const page = await browser.newPage();
      const query = new URLSearchParams({ email: EMAIL, password: PASSWORD });
      page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
      await page.goto(`${server.url}/index.html?${query}`);
      const handle = await page.waitForFunction(
        () => window.captureBenchResult ?? null,
        undefined,
        {
          timeout: 120_000,
          polling: 250,
        },
      );
      const result = (await handle.jsonValue()) as BenchResult | { error: string };
      if ('error' in result) throw new Error(result.error);
      const ratio = result.saveSync.median / result.stringify.median;
      console.log('');
      console.log(
        `inspection            ${result.questions} questions, ${(result.jsonChars / 1024).toFixed(0)} KiB of JSON; ${result.runs} page changes`,
      );
      console.log(`page-change save      ${ms(result.saveSync)}`);
      console.log(`  with its jobs       ${ms(result.saveWithJobs)}`);
      console.log(`bare JSON.stringify   ${ms(result.stringify)}`);
      console.log(`  + toJson, parse     ${ms(result.plainData)}  (the save without the write)`);
      console.log(`save / stringify      ${ratio.toFixed(1)} x (medians)`);
      console.log(`live query results    ${result.snapshots}`);
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
