import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './test/chromium';

// Everything here talks to emulators: Google's client libraries must not go looking for a cloud
// metadata server off this machine (child processes inherit this).
process.env.METADATA_SERVER_DETECTION ??= 'none';

// Each test file starts its own embedded server (see e2e/fixtures.ts) serving
// the built app from E2E_DIST (default: dist).
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers: process.env.CI ? 4 : 4,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    viewport: { width: 412, height: 915 },
    trace: 'off',
  },
});
