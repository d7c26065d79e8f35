import { rmSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { JsonObject, Query } from '../src/cloud/types';
import type { Harness } from '../src/cloud/local/harness/main';
import { CuttingProxy } from '../server/testing/cuttingProxy';
import { buildHarness } from '../server/testing/harnessBuild';
import { appInspection, appMail } from '../test/appDocuments';
import { DEFAULT_EMAIL, DEFAULT_PASSWORD, expect, localOnly, test as base } from './fixtures';

localOnly("drives the embedded server's client test page, and stops and restarts the server");

// The embedded back end's offline guarantees in real Chromium against the real
// server: the test page (src/cloud/local/harness) drives the app's cloud client.

const test = base.extend<object, { harnessDir: string }>({
  harnessDir: [
    // Playwright reads the fixtures a function needs from its first parameter.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const dir = await buildHarness();
      await provide(dir);
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  staticDir: async ({ harnessDir }, provide) => provide(harnessDir),
  seed: false,
});

declare global {
  interface Window {
    harness?: Harness;
    harnessError?: string;
    outcomes?: { ok: number; failed: string[] };
  }
}

const SITE = 'OFF1';
const INSPECTIONS: Query = {
  path: `Sites/${SITE}/Inspections`,
  orderBy: { field: 'inspectionDate', direction: 'desc' },
};
const SECOND_EMAIL = 'second@velmora.test';
const SECOND_PASSWORD = 'Second-Pass-1';

async function openHarness(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(
    () => window.harness !== undefined || window.harnessError !== undefined,
  );
  expect(await page.evaluate(() => window.harnessError)).toBeUndefined();
}

async function signIn(page: Page, email: string, password: string): Promise<string> {
  return page.evaluate(async ([e, p]) => (await window.harness!.cloud.auth.signIn(e, p)).uid, [
    email,
    password,
  ] as const);
}

/** The latest snapshot of a watched query, as ids with flags. */
function latest(page: Page, name: string) {
  return page.evaluate((n) => {
    const list = window.harness?.snapshots[n] ?? [];
    const s = list[list.length - 1];
    return s
      ? {
          ids: s.docs.map((d) => d.id),
          fromCache: s.fromCache,
          pending: s.hasPendingWrites,
          data: s.docs.map((d) => d.data),
        }
      : null;
  }, name);
}

/** An unfinished inspection: rewritten as often as the inspector saves it. */
function inspection(uid: string, date: string, step: number): Record<string, unknown> {
  return appInspection({ userId: uid, userName: DEFAULT_EMAIL }, SITE, date, { step });
}

test('writes made offline survive a reload, reach another device online, and a server restart loses or repeats nothing', async ({
  page,
  context,
  browser,
  server,
}) => {
  await server.admin.setDoc(`Sites/${SITE}`, { code: SITE, name: 'Offline site' });
  // The pages reach the server through a proxy that can break connections.
  const proxy = await CuttingProxy.start(Number(new URL(server.url).port));
  await server.admin.createUser(SECOND_EMAIL, SECOND_PASSWORD);

  // Device A: online once, so the page and its service worker are on the device.
  await openHarness(page, proxy.url);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const uid = await signIn(page, DEFAULT_EMAIL, DEFAULT_PASSWORD);
  await page.evaluate((q) => window.harness!.watch('list', q), INSPECTIONS);
  await expect.poll(async () => latest(page, 'list')).toMatchObject({ ids: [], fromCache: false });

  // Offline: the write shows at once, from the cache, unconfirmed.
  await context.setOffline(true);
  await page.evaluate(
    ([path, data]) => void window.harness!.cloud.documents.set(path, data as JsonObject),
    [`${INSPECTIONS.path}/2024-05-01`, inspection(uid, '2024-05-01', 1)] as const,
  );
  await expect
    .poll(async () => latest(page, 'list'))
    .toMatchObject({ ids: ['2024-05-01'], pending: true });
  await page.evaluate(() => window.harness!.cloud.persisted());

  // Reload while still offline: the service worker serves the page, the cache the data.
  await page.reload();
  await page.waitForFunction(
    () => window.harness !== undefined || window.harnessError !== undefined,
  );
  expect(await page.evaluate(() => window.harness!.cloud.auth.currentUser()?.uid)).toBe(uid);
  await page.evaluate((q) => window.harness!.watch('list', q), INSPECTIONS);
  await expect
    .poll(async () => latest(page, 'list'))
    .toMatchObject({ ids: ['2024-05-01'], fromCache: true, pending: true, data: [{ step: 1 }] });
  expect(await server.admin.getDoc(`${INSPECTIONS.path}/2024-05-01`)).toBeNull();

  // Device B, online, sees it once device A is back online.
  const other = await browser.newContext();
  const pageB = await other.newPage();
  await openHarness(pageB, proxy.url);
  await signIn(pageB, SECOND_EMAIL, SECOND_PASSWORD);
  await pageB.evaluate((q) => window.harness!.watch('list', q), INSPECTIONS);
  await expect.poll(async () => latest(pageB, 'list')).toMatchObject({ ids: [], fromCache: false });

  await context.setOffline(false);
  await expect
    .poll(async () => latest(pageB, 'list'))
    .toMatchObject({ ids: ['2024-05-01'], data: [{ step: 1 }] });
  await expect
    .poll(async () => latest(page, 'list'))
    .toMatchObject({ ids: ['2024-05-01'], pending: false });

  // A burst of writes. The server applies some of them, but its answers are lost
  // as it is killed; it comes back and the client sends the unanswered writes
  // again: each must be applied once (a resent add would otherwise fail).
  const COUNT = 150;
  proxy.swallow = true;
  await page.evaluate(
    ([path, count, base, mails]) => {
      const outcomes = { ok: 0, failed: [] as string[] };
      window.outcomes = outcomes;
      const note = (p: Promise<void>) =>
        p.then(
          () => void outcomes.ok++,
          (e: unknown) => void outcomes.failed.push(String(e)),
        );
      for (let i = 1; i <= count; i++) {
        note(window.harness!.cloud.documents.add('EmailQueue', mails[i - 1] as JsonObject).written);
        note(window.harness!.cloud.documents.set(path, { ...(base as JsonObject), step: i }));
      }
    },
    [
      `${INSPECTIONS.path}/2024-05-02`,
      COUNT,
      inspection(uid, '2024-05-02', 0),
      Array.from({ length: COUNT }, (_, i): Record<string, unknown> =>
        appMail(DEFAULT_EMAIL, `burst ${i + 1}`),
      ),
    ] as const,
  );
  await expect
    .poll(async () => (await server.admin.listDocs('EmailQueue')).length)
    .toBeGreaterThan(0);
  await server.stop();
  proxy.cut();
  proxy.swallow = false;
  expect(await page.evaluate(() => window.outcomes!.ok)).toBe(0);
  await server.start();

  await expect
    .poll(async () => page.evaluate(() => window.outcomes!.ok + window.outcomes!.failed.length), {
      timeout: 30_000,
    })
    .toBe(2 * COUNT);
  expect(await page.evaluate(() => window.outcomes!.failed)).toEqual([]);
  const mails = (await server.admin.listDocs('EmailQueue')).map(
    (d) => (d.data as { subject: string }).subject,
  );
  expect(mails.length).toBe(COUNT);
  expect(new Set(mails).size).toBe(COUNT);
  expect(await server.admin.getDoc(`${INSPECTIONS.path}/2024-05-02`)).toMatchObject({
    step: COUNT,
  });
  await expect
    .poll(async () => latest(pageB, 'list'), { timeout: 20_000 })
    .toMatchObject({ ids: ['2024-05-02', '2024-05-01'], data: [{ step: COUNT }, { step: 1 }] });
  await other.close();
  await proxy.close();
});
