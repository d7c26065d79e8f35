import type { Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listShellFiles, stampShell, VERSION_META_NAME } from '../build/pwaShell';
import { startServer, type RunningServer } from '../server/app';
import { DEFAULT_EMAIL, DEFAULT_PASSWORD, expect, test } from './fixtures';
import { screenTitle, signIn } from './helpers';

const distDir = process.env.E2E_DIST ?? 'dist';
const SITE = {
  code: 'PWA01',
  name: 'Dead Zone Quarry',
  lastInspectionDate: null,
  lastInspectionUserId: null,
  lastInspectionUserName: null,
  recipient: null,
};

async function waitForShell(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/**
 * A waiting worker takes over once the old one has nothing to do; browsers stop
 * an idle worker after a while, but not while DevTools (through which Playwright
 * drives Chromium) is attached, so the test stops it as the browser would.
 * Stopping a worker never makes a waiting one take over by itself while pages
 * are controlled: that still takes the page's request.
 */
async function stopIdleWorkersWhileOneWaits(page: Page): Promise<void> {
  const waiting = await page.evaluate(
    async () => (await navigator.serviceWorker.getRegistration())?.waiting != null,
  );
  if (!waiting) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.stopAllWorkers');
  await cdp.detach();
}

/** Every cache of the page's origin with the URLs it holds. */
function cachedUrls(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const found: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const requests = await (await caches.open(name)).keys();
      found[name] = requests.map((request) => request.url).sort();
    }
    return found;
  });
}

function pageVersion(page: Page): Promise<string | null> {
  return page.locator(`meta[name="${VERSION_META_NAME}"]`).getAttribute('content');
}

async function expectSitesScreen(page: Page): Promise<void> {
  await expect(screenTitle(page, 'Sites')).toBeVisible();
  await expect(page.getByText(SITE.name)).toBeVisible();
}

test('a kept sign-in starts with no connection, from the installed app shell to the sites list', async ({
  page,
  context,
  server,
}) => {
  await server.admin.setDoc(`Sites/${SITE.code}`, SITE);
  await signIn(page, server, DEFAULT_EMAIL, DEFAULT_PASSWORD, true);
  await expectSitesScreen(page);
  await waitForShell(page);

  // The build's files and nothing else: no API answer, no photo.
  const version = await pageVersion(page);
  const origin = new URL(server.url).origin;
  expect(await cachedUrls(page)).toEqual({
    [`site-inspection-shell-${version}`]: listShellFiles(distDir)
      .map((file) => `${origin}/${file}`)
      .sort(),
  });

  // No connection at all: the browser is offline and the server is gone.
  await context.setOffline(true);
  await server.stop();
  await page.reload();
  await expectSitesScreen(page);
  await expect(screenTitle(page, 'Site Inspection Login')).toHaveCount(0);
});

/** The embedded server on a copy of the build, so that the test can deploy a new build. */
class Deployment {
  private running: RunningServer | null = null;
  private port = 0;
  readonly dataDir = mkdtempSync(join(tmpdir(), 'velmora-pwa-data-'));
  readonly appDir = mkdtempSync(join(tmpdir(), 'velmora-pwa-app-'));
  url = '';

  async start(): Promise<void> {
    this.running = await startServer({
      dataDir: this.dataDir,
      port: this.port,
      staticDir: this.appDir,
    });
    this.url = this.running.url;
    this.port = Number(new URL(this.url).port);
  }

  async stop(): Promise<void> {
    await this.running?.close();
    this.running = null;
  }

  get admin() {
    if (!this.running) throw new Error('the server is stopped');
    return this.running.admin;
  }

  /** Replaces the served app by a build whose index.html carries `marker`; returns its version. */
  deploy(marker: string): string {
    const index = join(this.appDir, 'index.html');
    const html = readFileSync(index, 'utf8').replace(
      '</head>',
      `<meta name="deployment" content="${marker}">\n</head>`,
    );
    writeFileSync(index, html);
    return stampShell(this.appDir);
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
    rmSync(this.appDir, { recursive: true, force: true });
  }
}

const deploymentTest = test.extend<{ deployment: Deployment }>({
  // Playwright reads the fixtures a fixture needs from this pattern; this one needs none.
  // eslint-disable-next-line no-empty-pattern
  deployment: async ({}, provide) => {
    const deployment = new Deployment();
    cpSync(distDir, deployment.appDir, { recursive: true });
    await deployment.start();
    await deployment.admin.createUser(DEFAULT_EMAIL, DEFAULT_PASSWORD);
    deployment.admin.setDoc(`Sites/${SITE.code}`, SITE);
    await provide(deployment);
    await deployment.dispose();
  },
});

deploymentTest(
  'a new build takes over at the next start that loads it, never mixed into a running one',
  async ({ page, context, deployment }) => {
    const shellCache = (version: string | null) => `site-inspection-shell-${version}`;
    const marker = page.locator('meta[name="deployment"]');

    await signIn(page, deployment, DEFAULT_EMAIL, DEFAULT_PASSWORD, true);
    await waitForShell(page);
    const first = await pageVersion(page);
    expect(Object.keys(await cachedUrls(page))).toEqual([shellCache(first)]);

    // A new build is deployed while the first one runs: it installs beside it and waits.
    const second = deployment.deploy('second');
    expect(second).not.toBe(first);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    await expect
      .poll(async () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return registration?.waiting?.state ?? null;
        }),
      )
      .toBe('installed');
    expect(Object.keys(await cachedUrls(page)).sort()).toEqual(
      [shellCache(first), shellCache(second)].sort(),
    );

    // A start with no connection runs the first build whole, from its own cache.
    await context.setOffline(true);
    await deployment.stop();
    await page.reload();
    await expectSitesScreen(page);
    expect(await pageVersion(page)).toBe(first);
    await expect(marker).toHaveCount(0);
    expect(Object.keys(await cachedUrls(page)).sort()).toEqual(
      [shellCache(first), shellCache(second)].sort(),
    );

    // The next start with a connection loads the second build; its worker takes over
    // and the first build's cache goes.
    await deployment.start();
    await context.setOffline(false);
    await page.reload();
    await expectSitesScreen(page);
    expect(await pageVersion(page)).toBe(second);
    await expect
      .poll(
        async () => {
          await stopIdleWorkersWhileOneWaits(page);
          return Object.keys(await cachedUrls(page));
        },
        { timeout: 15_000 },
      )
      .toEqual([shellCache(second)]);

    // From then on it starts offline as the second build.
    await context.setOffline(true);
    await deployment.stop();
    await page.reload();
    await expectSitesScreen(page);
    expect(await pageVersion(page)).toBe(second);
    await expect(marker).toHaveAttribute('content', 'second');
  },
);
