import type { Browser, CDPSession, Page } from 'playwright';

declare global {
  interface Window {
    __firstScreenMs?: number;
  }
}

/**
 * Records the milliseconds from the start of the navigation until a title bar
 * with exactly `title` is visible. Runs inside the page on every frame, so the
 * figure does not include Playwright's own polling. Kept as source text: the
 * TypeScript runner would wrap a function with helpers the page lacks.
 */
export function watchForTitle(title: string): string {
  return `(() => {
    const title = ${JSON.stringify(title)};
    const visible = (element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 &&
        element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    };
    const check = () => {
      for (const element of document.querySelectorAll('ion-title')) {
        if (element.textContent.trim() === title && visible(element)) {
          window.__firstScreenMs = performance.now();
          performance.mark('first-screen');
          return;
        }
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

/** The slow mobile connection of the default run. */
export const SLOW_NETWORK: NetworkConditions = {
  latencyMs: 150,
  downloadBitsPerSecond: 1.6e6,
  uploadBitsPerSecond: 750e3,
};

/** A slower CPU and, unless null, a slow connection for the page of `cdp`. */
export async function throttle(
  cdp: CDPSession,
  cpuSlowdown: number,
  network: NetworkConditions | null,
): Promise<void> {
  if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: network.latencyMs,
      downloadThroughput: network.downloadBitsPerSecond / 8,
      uploadThroughput: network.uploadBitsPerSecond / 8,
    });
  }
}

export async function timeTitle(page: Page, load: () => Promise<unknown>): Promise<number> {
  await load();
  const handle = await page.waitForFunction(() => window.__firstScreenMs, undefined, {
    timeout: 120_000,
  });
  return (await handle.jsonValue()) as number;
}

/**
 * Bytes of JavaScript that crossed the network (headers included, as compressed
 * as the server sent them) for scripts that had arrived when the first screen showed.
 */
function scriptBytesBefore(page: Page, firstScreenMs: number): Promise<number> {
  return page.evaluate((until) => {
    let total = 0;
    for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      if (new URL(entry.name).pathname.endsWith('.js') && entry.responseEnd <= until) {
        total += entry.transferSize;
      }
    }
    return total;
  }, firstScreenMs);
}

/** A slow mobile connection, as DevTools emulates it. */
export interface NetworkConditions {
  readonly latencyMs: number;
  readonly downloadBitsPerSecond: number;
  readonly uploadBitsPerSecond: number;
}

export interface StartTimes {
  /** A first visit: nothing cached. */
  readonly cold: number;
  /** The next start in the same browser profile (HTTP cache, service worker if any). */
  readonly repeat: number;
  /** JavaScript on the wire before the first screen of the cold start. */
  readonly coldScriptBytes: number;
}

/** One cold start and one repeat start of `url` in a fresh browser profile. */
export async function measureStart(
  browser: Browser,
  url: string,
  title: string,
  opts: { serviceWorker: boolean; cpuSlowdown: number; network: NetworkConditions | null },
): Promise<StartTimes> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    await context.addInitScript(watchForTitle(title));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, opts.cpuSlowdown, opts.network);
    const cold = await timeTitle(page, () => page.goto(url, { waitUntil: 'commit' }));
    const coldScriptBytes = await scriptBytesBefore(page, cold);
    await page.waitForLoadState('load');
    if (opts.serviceWorker) {
      // The repeat start should be the one an installed app gets.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 60_000,
      });
    }
    const repeat = await timeTitle(page, () => page.reload({ waitUntil: 'commit' }));
    return { cold, repeat, coldScriptBytes };
  } finally {
    await context.close();
  }
}
