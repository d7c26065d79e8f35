import type { Browser, Page } from '@playwright/test';
import { expect, test, type ServerFixture } from './fixtures';
import { screenTitle, signIn } from './helpers';

test.use({ seed: false });

interface SiteSeed {
  code: string;
  name: string;
  lastInspectionDate?: string | null;
  lastInspectionUserId?: string | null;
  lastInspectionUserName?: string | null;
}

async function seedSites(admin: ServerFixture['admin'], sites: SiteSeed[]): Promise<void> {
  for (const site of sites) {
    await admin.setDoc(`Sites/${site.code}`, {
      lastInspectionDate: null,
      lastInspectionUserId: null,
      lastInspectionUserName: null,
      recipient: null,
      ...site,
    });
  }
}

/** The row of the site with this name. */
const siteRow = (page: Page, name: string) =>
  page.locator('.browse-row').filter({ has: page.locator('.site-row-name', { hasText: name }) });

test('rows are ordered by name as the database orders text, with their last inspection', async ({
  page,
  server,
}) => {
  // Code-point order puts upper case before lower case and "Ä" after both.
  await seedSites(server.admin, [
    { code: 'A1', name: 'alpha Works' },
    { code: 'B2', name: 'Zulu Yard' },
    {
      code: 'C3',
      name: 'Beta Depot',
      lastInspectionDate: '2024-05-01',
      lastInspectionUserId: 'u1',
      lastInspectionUserName: 'ann@velmora.test',
    },
    { code: 'D4', name: 'Ärztehaus', lastInspectionDate: '2024-04-02' },
  ]);
  await signIn(page, server);
  await expect(page.locator('.site-row-name')).toHaveText([
    'Beta Depot',
    'Zulu Yard',
    'alpha Works',
    'Ärztehaus',
  ]);
  await expect(page.locator('.site-row-code')).toHaveText(['C3', 'B2', 'A1', 'D4']);
  await expect(siteRow(page, 'Beta Depot')).toContainText(
    'Inspected 2024-05-01 by ann@velmora.test',
  );
  // A date without an inspector is no inspection to show.
  await expect(siteRow(page, 'Ärztehaus')).toContainText('No inspections');
  await expect(siteRow(page, 'Zulu Yard')).toContainText('No inspections');
});

test('a document that is not a site shows as an error row, the others still show', async ({
  page,
  server,
}) => {
  await seedSites(server.admin, [{ code: 'A1', name: 'Alpha' }]);
  await server.admin.setDoc('Sites/BAD1', { name: 'Broken', code: 42 });
  await signIn(page, server);
  await expect(page.locator('.site-row-name')).toHaveText(['Alpha']);
  await expect(page.locator('.browse-row-bad')).toContainText('"BAD1"');
  await expect(page.locator('.browse-row-bad')).toContainText(
    'Site.code: expected text, got a number',
  );
});

test('the list follows a change made on another device without any action', async ({
  page,
  server,
  browser,
}) => {
  await seedSites(server.admin, [
    { code: 'A1', name: 'Alpha' },
    { code: 'B2', name: 'Beta' },
  ]);
  await signIn(page, server);
  await expect(siteRow(page, 'Beta')).toContainText('No inspections');

  // Another device: its own browser context, another inspector, the same server API.
  const other = 'bob@velmora.test';
  await server.admin.createUser(other, 'bobs-password-1');
  if (server.backend === 'firebase') {
    // Another device's SDK writes what the administration writes here.
    await server.admin.setDoc('Sites/B2', {
      code: 'B2',
      name: 'Beta',
      recipient: null,
      lastInspectionDate: '2024-06-30',
      lastInspectionUserId: 'u-bob',
      lastInspectionUserName: other,
    });
  } else {
    await updateFromAnotherDevice(browser, server.url, other);
  }

  await expect(siteRow(page, 'Beta')).toContainText('Inspected 2024-06-30 by bob@velmora.test');
  await expect(screenTitle(page, 'Sites')).toBeVisible();
});

/** Signs in to the embedded server's API in another browser and records an inspection of B2. */
async function updateFromAnotherDevice(browser: Browser, url: string, other: string) {
  const device = await browser.newContext();
  try {
    const devicePage = await device.newPage();
    await devicePage.goto(url);
    const results = await devicePage.evaluate(
      async ({ email, password }) => {
        const post = async (path: string, body: object, token?: string) => {
          const response = await fetch(path, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              ...(token ? { authorization: `Bearer ${token}` } : {}),
            },
            body: JSON.stringify(body),
          });
          return (await response.json()) as Record<string, unknown>;
        };
        const session = await post('/api/auth/signin', { email, password });
        return post(
          '/api/commit',
          {
            writes: [
              {
                writeId: crypto.randomUUID(),
                op: 'update',
                path: 'Sites/B2',
                data: {
                  lastInspectionDate: '2024-06-30',
                  lastInspectionUserId: session.uid,
                  lastInspectionUserName: email,
                },
              },
            ],
          },
          session.token as string,
        );
      },
      { email: other, password: 'bobs-password-1' },
    );
    expect(results).toMatchObject({ results: [{ ok: true }] });
  } finally {
    await device.close();
  }
}

test('an empty collection gives an empty list; the side menu shows user and version', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await expect(page.getByRole('list', { name: 'Sites' })).toBeAttached();
  await expect(page.locator('.browse-row')).toHaveCount(0);
  await expect(page.getByText('Loading...')).toHaveCount(0);
  await page.getByRole('button', { name: 'menu' }).click();
  const menu = page.locator('ion-menu');
  await expect(menu.getByText('Velmora Site Inspection')).toBeVisible();
  await expect(menu.locator('.drawer-line').first()).toHaveText('inspector@velmora.test');
  await expect(menu.locator('.drawer-line').nth(1)).toHaveText(/^v\d+\.\d+\.\d+ \(\S+\)$/);
  await menu.getByText('Upload Photos').click();
  await expect(page.locator('[data-route="/upload"]')).toBeVisible();
  await expect(menu).not.toBeVisible();
});
