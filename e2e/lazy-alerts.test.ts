import { acceptAlert } from './capture-helpers';
import { expect, test } from './fixtures';
import { openLogin, screenTitle, submitLogin } from './helpers';

// The alert's code is fetched after the first screen, not with it. Chromium's own
// service worker would serve it from its cache: the network is what is tried here.
test.use({ seed: false, serviceWorkers: 'block' });

const LOGIN_FAILED = 'Login Failed';
const UNREACHABLE = 'The sign-in service cannot be reached. Check the connection and try again.';

test('offline on the first alert, whose code did not come: the user gets that alert once back online, and the next one too', async ({
  page,
  context,
  server,
}) => {
  let reachable = false;
  let asked = 0;
  await context.route(/\/assets\/ion-alert-[^/]*\.js$/, async (route) => {
    asked++;
    if (reachable) await route.continue();
    else await route.abort('internetdisconnected');
  });
  await openLogin(page, server);
  // The fetch after the first screen failed.
  await expect.poll(() => asked).toBeGreaterThan(0);

  await context.setOffline(true);
  const before = asked;
  await submitLogin(page, 'nobody@velmora.test', 'any-password');
  // Asked for again, and failed.
  await expect.poll(() => asked).toBeGreaterThan(before);
  await expect(page.locator('ion-alert')).toHaveCount(0);

  reachable = true;
  await context.setOffline(false);
  await acceptAlert(page, LOGIN_FAILED, UNREACHABLE);

  await context.setOffline(true);
  await submitLogin(page, 'nobody@velmora.test', 'any-password');
  await acceptAlert(page, LOGIN_FAILED, UNREACHABLE);
  await expect(screenTitle(page, 'Site Inspection Login')).toBeVisible();
});
