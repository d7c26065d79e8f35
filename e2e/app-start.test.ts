import type { Locator, Page } from '@playwright/test';
import { screenTitle } from './helpers';
import { expect, test } from './fixtures';

test('the app starts on the sign-in screen, titled, in English, in orange', async ({
  page,
  server,
}) => {
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));

  await page.goto(server.url);
  await expect(screenTitle(page, 'Site Inspection Login')).toBeVisible();

  await expect(page).toHaveTitle('Site Inspection');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
  const theme = await page.evaluate(() => {
    const style = getComputedStyle(document.documentElement);
    const read = (name: string) => style.getPropertyValue(name).trim();
    return {
      primary: read('--app-primary'),
      primaryLight: read('--app-primary-light'),
      ionic: read('--ion-color-primary'),
    };
  });
  expect(theme).toEqual({ primary: '#ff9800', primaryLight: '#ffe0b2', ionic: '#ff9800' });
  const bar = page.locator('ion-toolbar:visible .toolbar-background').first();
  await expect(bar).toHaveCSS('background-color', 'rgb(255, 152, 0)');

  const logo = await page.request.get(new URL('images/logo.png', server.url).href);
  expect(logo.ok()).toBe(true);
  expect(logo.headers()['content-type']).toContain('image/png');
  expect(failures).toEqual([]);
});

for (const { name, path, title, entry } of [
  { name: 'the phone app', path: '/', title: 'Site Inspection Login', entry: /\/main-[^/]*\.js$/ },
  {
    name: 'the office console',
    path: '/office/',
    title: 'Site Inspection Office',
    entry: /\/office-[^/]*\.js$/,
  },
]) {
  test(`the page of ${name} names every script and style sheet its sign-in screen needs`, async ({
    page,
    server,
  }) => {
    // The moment the screen's title bar is put into the page: whatever was fetched
    // by then, the first screen waited for.
    await page.addInitScript(() => {
      const observer = new MutationObserver(() => {
        if (document.querySelector('ion-title') === null) return;
        (window as { titleAddedAt?: number }).titleAddedAt = performance.now();
        observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    await page.goto(server.url + path);
    await expect(screenTitle(page, title)).toBeVisible();

    const fetched = await page.evaluate(() => {
      const until = (window as { titleAddedAt?: number }).titleAddedAt ?? 0;
      return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.startTime <= until)
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => /\.(js|css)$/.test(path));
    });
    const html = await (await page.request.get(server.url + path)).text();
    const named = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+)"/g)].map(
      (match) => match[1],
    );
    expect(fetched.some((path) => entry.test(path))).toBe(true);
    expect(fetched.some((path) => path.endsWith('.css'))).toBe(true);
    expect(fetched.filter((path) => !named.includes(path))).toEqual([]);
  });
}

test.describe('where the browser lets no service worker in', () => {
  test.use({ serviceWorkers: 'block' });

  test('the app starts all the same, with no error in the page', async ({ page, server }) => {
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    // The worker is asked for once the page has loaded; the browser turns it down.
    const refused = page.waitForEvent('console', {
      predicate: (message) => message.text().includes('Service Worker registration blocked'),
    });
    await page.goto(server.url);
    await expect(screenTitle(page, 'Site Inspection Login')).toBeVisible();
    await refused;
    // What the page does with the answer runs before this round trip ends.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(failures).toEqual([]);
  });
});

// The first screen's mark: where it is opened, the element that comes with it, what it shows.
const firstScreens: [string, string, string, (page: Page) => Locator][] = [
  ['the app', '/', 'ion-title', (page) => screenTitle(page, 'Site Inspection Login')],
  [
    'the office console',
    '/office/',
    'h1',
    (page) => page.getByRole('heading', { name: 'Sign In', level: 1 }),
  ],
];

for (const [name, path, mark, shown] of firstScreens) {
  test(`${name}: the device store's worker starts once the first screen is shown, before any save`, async ({
    page,
    server,
  }) => {
    const workers: { url: string; at: number }[] = [];
    page.on('worker', (worker) => workers.push({ url: worker.url(), at: Date.now() }));
    await page.addInitScript((selector) => {
      const observer = new MutationObserver(() => {
        if (document.querySelector(selector) === null) return;
        (window as { titleAddedAt?: number }).titleAddedAt =
          performance.timeOrigin + performance.now();
        observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true });
    }, mark);
    await page.goto(new URL(path, server.url).href);
    await expect(shown(page)).toBeVisible();
    // Nobody is signed in: nothing is saved, yet the first save will find the worker started.
    await expect
      .poll(() => workers.filter((w) => w.url.includes('deviceStoreWorker')).length)
      .toBe(1);
    const titleAddedAt = await page.evaluate(
      () => (window as { titleAddedAt?: number }).titleAddedAt,
    );
    expect(titleAddedAt).toBeDefined();
    expect(workers.find((w) => w.url.includes('deviceStoreWorker'))!.at).toBeGreaterThan(
      titleAddedAt!,
    );
  });
}
