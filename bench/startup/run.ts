/**
 * Start-up budget of the web app: the JavaScript a browser loads before the
 * first screen (gzip, and as the embedded server sends it), what it is made of,
 * and the time to the sign-in screen in headless Chromium next to a bare Ionic
 * React page built and served the same way.
 *
 *   npm run bench:startup [-- --runs 7] [-- --cpu-slowdown 4] [-- --network slow|none]
 *
 * By default the CPU is 4x slower and the network 1.6 Mbit/s with 150 ms round
 * trips; `--cpu-slowdown 1 --network none` measures the machine as it is.
 * Builds into a temporary folder; leaves dist/ alone.
 */
import react from '@vitejs/plugin-react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright';
import { build, type InlineConfig } from 'vite';
import { startServer } from '../../server/app';
import { chromiumArgs, chromiumPath } from '../../test/chromium';
import { precompress } from '../../build/precompress';
import { measureStart, SLOW_NETWORK, type StartTimes } from './firstScreen';
import {
  appImporters,
  emptyGraph,
  packagesIn,
  recordBuildGraph,
  shortId,
  staticImportChain,
  type BuildGraph,
} from './moduleGraph';
import { startupFiles, totalGzip, type StartupFiles } from './startupFiles';

const ROOT = resolve(import.meta.dirname, '../..');
/**
 * The trimmed text of an `ion-title` must equal this exactly, on the app and on the bare page
 * alike; otherwise the wait in `timeTitle` gives up after 120 s.
 */
const FIRST_SCREEN_TITLE = 'Site Inspection Login';
/** Parts that must never be needed for the first screen. */
const HEAVY = /^(pdfmake|firebase|@firebase\/.*|swiper|compressorjs|pdfjs-dist)$/;

const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '7' },
    'cpu-slowdown': { type: 'string', default: '4' },
    network: { type: 'string', default: 'slow' },
  },
});
/**
 * Text that is no number gives NaN and "0" gives 0, and both fall back to 7; a negative count
 * becomes 1. At least one run is needed because `summary` has no median for an empty list.
 */
const runs = Math.max(1, Number(options.runs) || 7);
/**
 * Text that is no number means 1 here, not the default 4. Values below 1 are raised to 1, at which
 * `throttle` sends no CPU command.
 */
const cpuSlowdown = Math.max(1, Number(options['cpu-slowdown']) || 1);
if (options.network !== 'slow' && options.network !== 'none') {
  throw new Error(`--network is "slow" or "none", not "${options.network}"`);
}
/**
 * This keeps the constant itself, not a copy, because the goal line at the end of `main`
 * recognises the default conditions by identity.
 */
const network = options.network === 'slow' ? SLOW_NETWORK : null;
const networkLabel = network
  ? `network ${network.downloadBitsPerSecond / 1e6} Mbit/s with ${network.latencyMs} ms round trips`
  : 'network not throttled';
/** The goals of the start-up, in the conditions of the default run. */
const GOAL_WIRE_BYTES = 350 * 1024;
/**
 * Upper limit for the app's median cold time divided by the bare page's: 1.2 allows 20 % more.
 * Like the byte goal it is printed beside the result, and missing it does not fail the run.
 */
const GOAL_RATIO = 1.2;

const kB = (bytes: number): string => `${(bytes / 1024).toFixed(1)} kB`;

/**
 * `startupFiles` reads the manifest requested here, and `printComposition` the graph that the
 * added plugin fills, so both need a finished build. When `config` names a config file, Vite joins
 * the inline plugins with the file's own, so the recorder does not replace them.
 */
async function buildInto(outDir: string, config: InlineConfig, graph: BuildGraph): Promise<void> {
  await build({
    ...config,
    logLevel: 'warn',
    plugins: [...(config.plugins ?? []), recordBuildGraph(graph)],
    build: { ...config.build, outDir, emptyOutDir: true, manifest: true },
  });
}

function printStartupFiles(label: string, files: StartupFiles): void {
  console.log(
    `${label}: ${kB(totalGzip(files.scripts))} gzip JavaScript in ${files.scripts.length} file(s),` +
      ` ${kB(totalGzip(files.styles))} gzip CSS`,
  );
  for (const file of files.scripts) {
    console.log(
      `    ${kB(file.gzipBytes).padStart(10)} gzip  ${kB(file.bytes).padStart(10)}  ${file.file}`,
    );
  }
}

/**
 * The manifest and the graph both name output files relative to the build folder, which is how a
 * start-up script finds its modules. `packagesIn` returns the biggest first, so the slice below
 * takes the ten largest.
 */
function printComposition(graph: BuildGraph, files: StartupFiles): void {
  const packages = packagesIn(graph, files.scripts);
  console.log('  made of (gzip, estimated per package):');
  for (const share of packages.slice(0, 10)) {
    console.log(`    ${kB(share.gzipBytes).padStart(10)}  ${share.name}`);
  }
  // Looks through all packages, not just the ten printed, so a small heavy part is reported too.
  const heavy = packages.filter((share) => HEAVY.test(share.name));
  if (heavy.length === 0) {
    console.log(
      '  no heavy part (pdfmake, firebase, swiper, compressorjs, pdfjs-dist) at start-up',
    );
    return;
  }
  for (const share of heavy) {
    // The search starts from all of the package's modules in these files and climbs to the nearest
    // module without static importers. The chain is printed the other way round, from that entry
    // down to the heavy module.
    const chain = staticImportChain(graph, share.modules).map((id) => shortId(id, ROOT));
    console.log(
      `  HEAVY at start-up: ${share.name} (~${kB(share.gzipBytes)} gzip), imported statically by:`,
    );
    console.log(`    ${chain.join('\n      -> ')}`);
    // These are direct importers, so the list is empty when the package is pulled in by other
    // packages alone.
    const importers = appImporters(graph, share.modules).map((id) => shortId(id, ROOT));
    console.log(`    app modules importing it: ${importers.join(', ')}`);
  }
}

interface Summary {
  readonly median: number;
  readonly min: number;
  readonly max: number;
}

/**
 * Sorts a copy, so the caller's run order survives; the per-run ratios rely on it. With 7 values
 * the median is index 3; for 10, 20, 30, 40 `middle` is 2 and the median is (20 + 30) / 2 = 25.
 */
function summary(values: readonly number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median =
    sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1] };
}

const ms = (value: number): string => `${value.toFixed(0)} ms`;

function printTimes(label: string, times: readonly StartTimes[]): void {
  for (const kind of ['cold', 'repeat'] as const) {
    const s = summary(times.map((t) => t[kind]));
    console.log(
      `  ${label.padEnd(10)} ${kind.padEnd(6)} median ${ms(s.median).padStart(8)}` +
        `   min ${ms(s.min).padStart(8)}   max ${ms(s.max).padStart(8)}`,
    );
  }
}

/**
 * Both pages are built and their files weighed before a server or the browser starts, so the
 * builds do not compete with the timed runs for the CPU.
 */
async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-startup-'));
  try {
    const appOut = join(work, 'app');
    const bareOut = join(work, 'bare');
    const appGraph = emptyGraph();
    const bareGraph = emptyGraph();
    await buildInto(appOut, { root: ROOT, configFile: join(ROOT, 'vite.config.ts') }, appGraph);
    // `configFile: false` stops Vite from looking for a config file, so the bare page gets just
    // the plugins and build settings given here.
    await buildInto(
      bareOut,
      {
        root: join(import.meta.dirname, 'bare'),
        configFile: false,
        publicDir: false,
        plugins: [react(), precompress()],
        build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
      },
      bareGraph,
    );

    const appFiles = startupFiles(appOut);
    const bareFiles = startupFiles(bareOut);
    console.log(
      'Start-up JavaScript (index.html scripts, module preloads and their static imports)',
    );
    printStartupFiles('  app', appFiles);
    printComposition(appGraph, appFiles);
    printStartupFiles('  bare Ionic React page', bareFiles);
    console.log(
      `  app minus bare page: ${kB(totalGzip(appFiles.scripts) - totalGzip(bareFiles.scripts))} gzip`,
    );

    // Port 0 lets the system pick a free port, so both servers can run side by side; the runs take
    // the address from `url`.
    const appServer = await startServer({
      dataDir: join(work, 'app-data'),
      port: 0,
      staticDir: appOut,
    });
    const bareServer = await startServer({
      dataDir: join(work, 'bare-data'),
      port: 0,
      staticDir: bareOut,
    });
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: chromiumArgs,
      headless: true,
    });
    try {
      const app: StartTimes[] = [];
      const bare: StartTimes[] = [];
      // Alternate, so that a slow moment of the machine hits both alike.
      for (let run = 0; run < runs; run++) {
        bare.push(
          await measureStart(browser, bareServer.url, FIRST_SCREEN_TITLE, {
            serviceWorker: false,
            cpuSlowdown,
            network,
          }),
        );
        // With `serviceWorker` true the repeat start waits until a worker controls the page. The
        // bare page registers none, so the same wait there would time out after 60 s.
        app.push(
          await measureStart(browser, appServer.url, FIRST_SCREEN_TITLE, {
            serviceWorker: true,
            cpuSlowdown,
            network,
          }),
        );
      }
      console.log(
        `\nTime to the first screen ("${FIRST_SCREEN_TITLE}" visible), headless Chromium 412x915,` +
          ` ${runs} run(s), CPU slowdown x${cpuSlowdown}, ${networkLabel}`,
      );
      printTimes('bare page', bare);
      printTimes('app', app);
      const appCold = summary(app.map((t) => t.cold)).median;
      const bareCold = summary(bare.map((t) => t.cold)).median;
      console.log(`  app minus bare page, cold median: ${ms(appCold - bareCold)}`);
      // Run i of both pages was measured back to back, so each pair shares the machine's state.
      // The median of these ratios can differ from the ratio of the medians: bare 1000 and 2000
      // with app 1100 and 2600 give 1.20 here, but 1850 / 1500 = 1.23 in the goal line.
      const ratios = app.map((t, i) => t.cold / bare[i].cold);
      const ratio = summary(ratios);
      console.log(
        `  app ÷ bare page, cold, per run: median ${ratio.median.toFixed(2)}` +
          `   min ${ratio.min.toFixed(2)}   max ${ratio.max.toFixed(2)}`,
      );
      const wire = summary(app.map((t) => t.coldScriptBytes));
      const bareWire = summary(bare.map((t) => t.coldScriptBytes));
      console.log(
        `JavaScript on the wire before the first screen (cold, headers included):` +
          ` app ${kB(wire.median)}, bare page ${kB(bareWire.median)}`,
      );
      const conditions =
        cpuSlowdown === 4 && network === SLOW_NETWORK ? '' : ' (not the goal conditions)';
      console.log(
        `GOAL wire JavaScript before first screen = ${kB(wire.median)} (goal <= ${kB(GOAL_WIRE_BYTES)});` +
          ` throttled first screen ÷ bare page = ${(appCold / bareCold).toFixed(2)}` +
          ` (goal <= ${GOAL_RATIO})${conditions}`,
      );
    } finally {
      // The browser goes first, so that no page still holds a connection when the servers close.
      // The servers close before the outer `finally` deletes the folders they serve from and keep
      // their data in.
      await browser.close();
      await appServer.close();
      await bareServer.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
