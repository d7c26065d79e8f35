import type { BrowserContext, Page } from '@playwright/test';
import {
  acceptAlert,
  answerNumber,
  questionsScreen,
  ridge,
  seedCapture,
  setUpInspection,
  submit,
  today,
} from './capture-helpers';
import { expect, localOnly, test } from './fixtures';
import { inspectionRow, openSite, screenTitle, signIn } from './helpers';
import { signInToOffice } from './office-helpers';

localOnly("the embedded back end's device store; the Firebase build's is Firestore's own");

// A newer version of the app opening in another window of the same browser, while an
// older one is open. Chromium's own service worker would serve the older files.
test.use({ seed: false, serviceWorkers: 'block' });

const REPLACED_TITLE = 'App Updated';
const REPLACED_TEXT =
  'Site Inspection was updated in another window. Reload this page to go on: your saved work is kept on this device.';
const OLDER_WINDOW_TEXT =
  'Site Inspection is still open in another window with an older version. Close that window to go on.';

/**
 * From now on the context gets the same build with its device store's layout one
 * version on: a newer version of the app with nothing to migrate.
 */
async function serveNewerVersion(context: BrowserContext): Promise<void> {
  await context.route(/\/assets\/local-[^/]*\.js$/, async (route) => {
    const response = await route.fetch();
    const text = await response.text();
    // The store's layout version: the default of its open's last parameter, or, where the
    // build keeps it a variable, the one declared next to the class.
    const newer = text
      .replace(
        /(static async open\([^)]*=)(\d+)\)/,
        (_all, head: string, version: string) => `${head}${Number(version) + 1})`,
      )
      .replace(
        /=(\d+)(,\w+=class \w*\{db;queue=)/,
        (_all, version: string, rest: string) => `=${Number(version) + 1}${rest}`,
      );
    if (newer === text) throw new Error("the device store's version was not found in the build");
    await route.fulfill({ response, body: newer });
  });
}

/**
 * The back end out of reach while the app's own files still load (a reload needs
 * them, and Chromium's offline mode would refuse them too). Undone by the result.
 */
async function cutBackEnd(context: BrowserContext): Promise<() => Promise<void>> {
  const api = /\/api\//;
  await context.route(api, (route) => route.abort('internetdisconnected'));
  await context.routeWebSocket(api, (socket) => socket.close());
  return async () => {
    await context.unroute(api);
    // Sockets opened from now on go to the server.
    await context.routeWebSocket(api, (socket) => socket.connectToServer());
  };
}

/** The app's start-up notice (before any screen). */
const startNotice = (page: Page) => page.locator('body > p[role="alert"]');

test('a newer version in another window: the older one says so, and what it saves after is sent once reloaded', async ({
  page,
  context,
  server,
}) => {
  await seedCapture(server.admin);
  await context.setGeolocation({ latitude: -33.9249, longitude: 18.4241, accuracy: 7 });
  await context.grantPermissions(['geolocation']);
  await signIn(page, server, undefined, undefined, true);
  await openSite(page, ridge.name);
  await setUpInspection(page, ridge.name, 'Quick Check');
  const date = await today(page);
  const path = `Sites/${ridge.code}/Inspections/${date}`;
  await answerNumber(page, '7');
  await questionsScreen(page).getByRole('button', { name: 'Back' }).click();
  await expect(inspectionRow(page, date)).toContainText('IN PROGRESS');
  await expect.poll(() => server.admin.getDoc(path)).toMatchObject({ completed: false });
  // Nothing reaches the server until the end: all of it waits in the device's outbox. Started
  // again so that its live socket is one opened since.
  const reconnect = await cutBackEnd(context);
  await page.reload();
  await openSite(page, ridge.name);
  await inspectionRow(page, date).click();
  await expect(screenTitle(page, `${ridge.name} - Quick Check`)).toBeVisible();
  await answerNumber(page, '12');

  await serveNewerVersion(context);
  const newer = await context.newPage();
  await newer.goto(server.url);
  await expect(screenTitle(newer, 'Sites')).toBeVisible();
  await expect(startNotice(newer)).toHaveCount(0);
  await acceptAlert(page, REPLACED_TITLE, REPLACED_TEXT);

  // Finished in the older window after its store closed.
  await submit(page);
  await acceptAlert(page, 'Inspection Completed', 'Thank you for completing the site inspection.');
  await expect(screenTitle(page, ridge.name)).toBeVisible();
  await newer.close();

  await page.reload();
  await expect(screenTitle(page, 'Sites')).toBeVisible();
  await reconnect();
  await expect
    .poll(() => server.admin.getDoc(path), { timeout: 30_000 })
    .toMatchObject({ completed: true });
  const stored = (await server.admin.getDoc(path)) as { questions: { value: string }[] };
  expect(stored.questions.map((q) => q.value)).toEqual(['12']);
  await expect
    .poll(async () => (await server.admin.listDocs('EmailQueue')).length, { timeout: 30_000 })
    .toBe(1);
});

test('a newer version waits, saying so, while an older window keeps the store open, and starts once it is closed', async ({
  page,
  context,
  server,
}) => {
  await page.goto(server.url);
  await expect(screenTitle(page, 'Site Inspection Login')).toBeVisible();
  // A window of a version that does not give way: it holds its connection.
  await page.evaluate(
    (name) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => {
          (window as unknown as { held: IDBDatabase }).held = request.result;
          resolve();
        };
        request.onerror = () => reject(request.error ?? new Error('not opened'));
      }),
    `velmora-cloud:${server.url.replace(/\/+$/, '')}`,
  );

  await serveNewerVersion(context);
  const newer = await context.newPage();
  await newer.goto(server.url);
  await expect(startNotice(newer)).toHaveText(OLDER_WINDOW_TEXT);
  await expect(screenTitle(newer, 'Site Inspection Login')).toHaveCount(0);

  await page.evaluate(() => (window as unknown as { held: IDBDatabase }).held.close());
  await expect(screenTitle(newer, 'Site Inspection Login')).toBeVisible();
  await expect(startNotice(newer)).toHaveCount(0);
});

test('a newer version of the console in another window: the older console says so', async ({
  page,
  context,
  server,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInToOffice(page);
  await expect(page.getByRole('link', { name: 'Inspections' })).toBeVisible();

  await serveNewerVersion(context);
  const newer = await context.newPage();
  await newer.goto(`${server.url}/office/`);
  await expect(newer.getByRole('link', { name: 'Inspections' })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveText(REPLACED_TEXT);
});
