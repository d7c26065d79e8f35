/**
 * Main-thread work of one page-change save on the questions screen for an
 * inspection of 300 questions, next to a bare JSON.stringify of the same record,
 * in one run: the app's own state and back-end client in headless Chromium,
 * against the embedded server. The work counted is every task the page's main
 * thread ran from the page change until the server's confirmation had reached
 * the live query (Chromium's trace of the page); what the confirmation changes
 * in the device store is written with the next save's write, so it falls in the
 * next window, and the last save waits until everything is stored.
 *
 * The goal figure is amortised: all main-thread work from the first measured
 * page change to the end of the last one, the quiet gaps between saves
 * included, divided by the number of saves. Work a save leaves for later (a
 * document's confirmed changes folded into its stored block every few saves,
 * garbage collection, timers) is counted wherever it runs; the median of the
 * single windows is printed beside it.
 *
 *   npm run bench:capture
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright';
import { build } from 'vite';
import { WebSocketServer } from 'ws';
import { startServer } from '../../server/app';
import { chromiumArgs, chromiumPath } from '../../test/chromium';
import appConfig from '../../vite.config';
import {
  CHANGE_FLOOR_END,
  CHANGE_FLOOR_START,
  FLOOR_END,
  HARNESS_END,
  HARNESS_START,
  FLOOR_START,
  SAVE_END,
  SAVE_START,
  WARM_UP,
  WORKER_FLOOR_END,
  WORKER_FLOOR_START,
} from './marks';
import type { Timing } from './page';

const ROOT = resolve(import.meta.dirname, '../..');
const EMAIL = 'bench@velmora.test';
const PASSWORD = 'bench-capture-pass';

const ms = (t: Timing) =>
  `median ${t.median.toFixed(2)} ms   p95 ${t.p95.toFixed(2)} ms   max ${t.max.toFixed(2)} ms`;

/** The goal: all of a save's main-thread work, at most this many bare stringifies. */
const GOAL_RATIO = 5;

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly tid: number;
  readonly args?: { data?: { message?: string } };
}

/** Chromium's trace of the page's threads, as events. */
async function startTrace(page: Page): Promise<{ stop(): Promise<TraceEvent[]> }> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data) =>
    events.push(...(data.value as unknown as TraceEvent[])),
  );
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
    },
    transferMode: 'ReportEvents',
  });
  return {
    async stop() {
      const complete = new Promise<void>((resolve) =>
        cdp.once('Tracing.tracingComplete', () => resolve()),
      );
      await cdp.send('Tracing.end');
      await complete;
      await cdp.detach();
      return events;
    },
  };
}

function timing(samples: number[]): Timing {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
}

/**
 * Milliseconds of main-thread tasks inside each save's window, the parts of a
 * task outside the window left out, and in the whole span from the first
 * measured save's start to the last one's end. Warm-up saves are dropped.
 */
function workPerSave(
  events: readonly TraceEvent[],
  warmUp: number,
  [startLabel, endLabel]: readonly [string, string],
): { windows: number[]; span: number; saves: number } {
  const marks = events.filter((e) => e.name === 'TimeStamp' && e.args?.data?.message);
  const starts = new Map<string, TraceEvent>();
  const windows: { from: number; to: number; tid: number; run: number }[] = [];
  for (const mark of marks) {
    const [label, run] = (mark.args?.data?.message ?? '').split(' ');
    if (label === startLabel) starts.set(run, mark);
    const start = starts.get(run);
    if (label === endLabel && start) {
      windows.push({ from: start.ts, to: mark.ts, tid: mark.tid, run: Number(run) });
    }
  }
  if (windows.length === 0) throw new Error(`The trace holds no ${startLabel} marks`);
  const tid = windows[0].tid;
  const tasks = events.filter((e) => e.tid === tid && e.ph === 'X' && e.name === 'RunTask');
  const busyIn = (from: number, to: number) => {
    let busy = 0;
    for (const task of tasks) {
      const end = task.ts + (task.dur ?? 0);
      if (end <= from || task.ts >= to) continue;
      busy += Math.min(end, to) - Math.max(task.ts, from);
    }
    return busy / 1000;
  };
  const measured = windows.filter((w) => w.run >= warmUp);
  return {
    windows: measured.map((w) => busyIn(w.from, w.to)),
    span: busyIn(measured[0].from, measured[measured.length - 1].to),
    saves: measured.length,
  };
}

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
    // The floor's bare server: answers each frame with a small one, doing nothing else.
    const bare = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    bare.on('connection', (socket) =>
      socket.on('message', (data) => {
        const { id } = JSON.parse(String(data)) as { id: number };
        socket.send(`{"type":"committed","id":${id},"version":${id + 1}}`);
      }),
    );
    await new Promise((resolve) => bare.once('listening', resolve));
    const address = bare.address();
    if (address === null || typeof address === 'string')
      throw new Error('The floor server has no port');
    const bareUrl = `ws://127.0.0.1:${address.port}`;
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    try {
      await server.admin.createUser(EMAIL, PASSWORD);
      server.admin.setDoc('Sites/BENCH', { code: 'BENCH', name: 'Bench Site' });
      // The floor's bare server is on another port, which the app's policy would not let the
      // page reach (its worker is made from the page's text, under the page's policy).
      const page = await browser.newPage({ bypassCSP: true });
      const query = new URLSearchParams({ email: EMAIL, password: PASSWORD });
      page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
      page.on('crash', () => console.error('page crashed'));
      await page.goto(`${server.url}/index.html?${query}`);
      await page.waitForFunction(() => window.captureBench !== undefined, undefined, {
        timeout: 60_000,
      });
      const trace = await startTrace(page);
      const result = await page.evaluate((url) => {
        const bench = window.captureBench;
        if (!bench || 'error' in bench) throw new Error(bench?.error ?? 'no bench');
        return bench.run(url);
      }, bareUrl);
      const events = await trace.stop();
      const counted = workPerSave(events, WARM_UP, [SAVE_START, SAVE_END]);
      const work = timing(counted.windows);
      const amortised = counted.span / counted.saves;
      const ratio = amortised / result.stringify.median;
      const floorOf = (labels: readonly [string, string]) => {
        const floor = workPerSave(events, WARM_UP, labels);
        const perSave = floor.span / floor.saves;
        return { perSave, work: timing(floor.windows), ratio: perSave / result.stringify.median };
      };
      const floor = floorOf([FLOOR_START, FLOOR_END]);
      const workerFloor = floorOf([WORKER_FLOOR_START, WORKER_FLOOR_END]);
      const changeFloor = floorOf([CHANGE_FLOOR_START, CHANGE_FLOOR_END]);
      const harness = floorOf([HARNESS_START, HARNESS_END]);
      console.log('');
      console.log(
        `inspection            ${result.questions} questions, ${(result.jsonChars / 1024).toFixed(0)} KiB of JSON; ${result.runs} page changes`,
      );
      console.log(`page change returns   ${ms(result.saveSync)}`);
      console.log(`until confirmed       ${ms(result.saveConfirmed)}  (wall time)`);
      console.log(`main-thread work      ${ms(work)}  (every task until confirmed)`);
      console.log(
        `all work ÷ saves      ${amortised.toFixed(2)} ms  (${counted.span.toFixed(1)} ms over ${counted.saves} saves, gaps and folding included)`,
      );
      console.log(`bare JSON.stringify   ${ms(result.stringify)}`);
      console.log(`live query results    ${result.snapshots}`);
      console.log(
        `floor, page's socket  ${floor.perSave.toFixed(2)} ms a save, ${floor.ratio.toFixed(1)} stringifies; windows ${ms(floor.work)}` +
          '  (stringify, text to a worker that stores it, then the frame sent, the answer received)',
      );
      console.log(
        `floor, worker socket  ${workerFloor.perSave.toFixed(2)} ms a save, ${workerFloor.ratio.toFixed(1)} stringifies; windows ${ms(workerFloor.work)}` +
          '  (stringify, text to a worker that stores it, sends the frame and answers once confirmed)',
      );
      console.log(
        `floor, worker's doc   ${changeFloor.perSave.toFixed(2)} ms a save, ${changeFloor.ratio.toFixed(1)} stringifies; windows ${ms(changeFloor.work)}` +
          '  (no stringify on the page: only the change posted to a worker that stores it, sends it and answers once confirmed)',
      );
      console.log(
        `harness alone         ${harness.perSave.toFixed(2)} ms a save, ${harness.ratio.toFixed(1)} stringifies; windows ${ms(harness.work)}` +
          '  (no save: the marks, the gap timer and the loop, counted in every figure above)',
      );
      console.log(
        `GOAL main-thread work per save ÷ JSON.stringify = ${ratio.toFixed(1)} (goal <= ${GOAL_RATIO}, all work ÷ saves against the median stringify;` +
          ` floors counted alike: the page's socket ${floor.ratio.toFixed(1)}, a worker's socket ${workerFloor.ratio.toFixed(1)},` +
          ` a worker's socket and document ${changeFloor.ratio.toFixed(1)}; the harness's own loop ${harness.ratio.toFixed(1)})`,
      );
    } finally {
      await browser.close();
      bare.close();
      await server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
