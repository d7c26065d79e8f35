/**
 * Where a throttled cold start spends its time, for finding what to cut: every
 * request that began before the first screen (start, first byte, end, bytes on
 * the wire, what asked for it) and the page's main-thread tasks of 20 ms or
 * more with what ran in them, in the conditions of `npm run bench:startup`.
 *
 *   npx vite build --outDir /tmp/app && npx tsx bench/startup/trace.ts /tmp/app [more built dirs]
 *
 * Times are milliseconds from the start of the navigation.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { startServer } from '../../server/app';
import { chromiumArgs, chromiumPath } from '../../test/chromium';
import { SLOW_NETWORK, throttle, timeTitle, watchForTitle } from './firstScreen';

const FIRST_SCREEN_TITLE = 'Site Inspection Login';
/**
 * Together with `SLOW_NETWORK` this repeats the default conditions of the start-up bench; change
 * both places together, or the trace no longer explains its figures.
 */
const CPU_SLOWDOWN = 4;
/**
 * Trace timestamps and durations are in microseconds, so this is 20 ms.
 */
const LONG_TASK_US = 20_000;
/** Events inside a task worth naming: script, parsing, style and layout. */
const INNER =
  /^(EvaluateScript|v8\.compileModule|v8\.evaluateModule|FunctionCall|ParseHTML|ParseAuthorStyleSheet|UpdateLayoutTree|Layout)$/;

/**
 * One event as Chromium's tracing reports it. `ph` is the kind of event; "X" is a complete one,
 * which carries its duration in `dur`. Both `ts` and `dur` are microseconds.
 */
interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { data?: { url?: string; functionName?: string } };
}

/**
 * Times here are milliseconds from the start of the navigation, unlike the microseconds of
 * `TraceEvent`.
 */
interface Request {
  readonly path: string;
  readonly start: number;
  readonly firstByte: number;
  readonly end: number;
  readonly bytes: number;
  readonly initiator: string;
}

/**
 * Takes microseconds and gives whole milliseconds without a unit: 20000 becomes "20".
 */
const ms = (us: number): string => (us / 1000).toFixed(0);

/** The renderer thread that ran the most script: the page's main thread. */
function mainThread(events: readonly TraceEvent[]): (event: TraceEvent) => boolean {
  // Keyed by process and thread together, since the trace covers several processes. Nested script
  // events count more than once, which is acceptable for a ranking.
  const work = new Map<string, number>();
  for (const event of events) {
    if (/^(EvaluateScript|v8\.evaluateModule|FunctionCall)$/.test(event.name)) {
      const key = `${event.pid}:${event.tid}`;
      work.set(key, (work.get(key) ?? 0) + (event.dur ?? 0));
    }
  }
  // Without any script event this is undefined, and the returned test then matches no event.
  const busiest = [...work].sort((a, b) => b[1] - a[1])[0]?.[0];
  return (event) => `${event.pid}:${event.tid}` === busiest;
}

function printTasks(events: readonly TraceEvent[]): void {
  const onMain = mainThread(events);
  // Trace timestamps have their own zero point, so the start is subtracted before printing: a
  // start at 5000000 and a task at 5230000 print as 230.
  const start = events.find((event) => event.name === 'navigationStart')?.ts ?? events[0].ts;
  // The mark is set by the `watchForTitle` script. If it is absent from the trace, Infinity lets
  // every task through.
  const firstScreen = events.find((event) => event.name === 'first-screen')?.ts ?? Infinity;
  const complete = events.filter((event) => event.ph === 'X' && onMain(event));
  // A task that began before the first screen counts with its full length, even if it ended
  // afterwards.
  const tasks = complete.filter((event) => event.name === 'RunTask' && event.ts < firstScreen);
  const busy = tasks.reduce((sum, task) => sum + (task.dur ?? 0), 0);
  console.log(`  main thread busy before the first screen: ${ms(busy)} ms`);
  for (const task of tasks.filter((t) => (t.dur ?? 0) >= LONG_TASK_US)) {
    const end = task.ts + (task.dur ?? 0);
    // Keeps the first six events of 1 ms or more in the order they were reported, not the six
    // longest. An event nested in another is listed beside it, so the figures can add up to more
    // than the task.
    const inner = complete
      .filter((event) => event.ts >= task.ts && event.ts < end && INNER.test(event.name))
      .filter((event) => (event.dur ?? 0) >= 1000)
      .slice(0, 6)
      .map((event) => {
        const data = event.args?.data;
        // Keeps what follows the last slash, so "/assets/index-a.js" becomes "index-a.js".
        const where = data?.url ? ` ${data.url.replace(/^.*\//, '')}` : '';
        return `${event.name}${where} ${ms(event.dur ?? 0)}`;
      });
    console.log(
      `    at ${ms(task.ts - start).padStart(5)}: ${ms(task.dur ?? 0).padStart(4)} ms  ${inner.join(' | ')}`,
    );
  }
}

async function traceStart(dir: string): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'trace-startup-'));
  const server = await startServer({ dataDir: work, port: 0, staticDir: dir });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
  });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.addInitScript(watchForTitle(FIRST_SCREEN_TITLE));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, CPU_SLOWDOWN, SLOW_NETWORK);
    const events: TraceEvent[] = [];
    // Registered before tracing starts, because `ReportEvents` delivers the trace in batches
    // through this event.
    cdp.on('Tracing.dataCollected', (payload) => {
      events.push(...(payload.value as unknown as TraceEvent[]));
    });
    // `blink.user_timing` is needed for the `first-screen` mark, and the timeline categories for
    // the tasks and what ran in them.
    await cdp.send('Tracing.start', {
      categories:
        'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing,loading',
      transferMode: 'ReportEvents',
    });
    const firstScreen = await timeTitle(page, () => page.goto(server.url, { waitUntil: 'commit' }));
    // Runs inside the page, so the limit has to be passed in as `until`. It filters by start, so a
    // request that ended after the first screen is listed too, unlike in the bench's script byte
    // count.
    const requests: Request[] = await page.evaluate((until) => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      return entries
        .filter((entry) => entry.startTime <= until)
        .map((entry) => ({
          path: new URL(entry.name).pathname,
          start: entry.startTime,
          firstByte: entry.responseStart,
          end: entry.responseEnd,
          bytes: entry.transferSize,
          initiator: entry.initiatorType,
        }));
    }, firstScreen);
    // The listener is in place before `Tracing.end` is sent, so the completion event cannot be
    // missed. `printTasks` has to wait for it, as batches still arrive after the end command.
    const finished = new Promise<void>((resolve) =>
      cdp.once('Tracing.tracingComplete', () => resolve()),
    );
    await cdp.send('Tracing.end');
    await finished;

    console.log(`\n${dir}: first screen at ${firstScreen.toFixed(0)} ms`);
    console.log('   start  first byte    end     bytes  by          path');
    for (const r of requests) {
      console.log(
        `  ${r.start.toFixed(0).padStart(6)} ${r.firstByte.toFixed(0).padStart(10)} ${r.end.toFixed(0).padStart(6)}` +
          ` ${String(r.bytes).padStart(9)}  ${r.initiator.padEnd(10)}  ${r.path}`,
      );
    }
    printTasks(events);
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

const dirs = process.argv.slice(2);
if (dirs.length === 0) throw new Error('Give the built folder(s) to trace');
// One folder after another, so that two traced starts do not compete for the CPU.
for (const dir of dirs) await traceStart(dir);
