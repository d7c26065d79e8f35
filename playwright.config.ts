import { defineConfig } from '@playwright/test';
import type { ServerOptions } from './e2e/fixtures';
import { chromiumArgs, chromiumPath } from './test/chromium';

// Everything here talks to emulators: Google's client libraries must not go looking for a cloud
// metadata server off this machine (child processes inherit this).
process.env.METADATA_SERVER_DETECTION ??= 'none';

// Two projects, one per back end. "local": each test file starts its own
// embedded server (see e2e/fixtures.ts) serving the built app from E2E_DIST
// (default: dist). "firebase": the inspector's flows again, on the Firebase
// build against the emulators (one worker: the tests share one emulated project,
// emptied before each test); a flow that cannot run there says why.
const FIREBASE_FLOWS = [
  'login.test.ts',
  'sites.test.ts',
  'capture.test.ts',
  'capture-offline.test.ts',
  'photos-upload.test.ts',
  'report.test.ts',
  'cloud-offline.test.ts',
  'tabs.test.ts',
  'accounts.test.ts',
  'session-ended.test.ts',
];

export default defineConfig<Pick<ServerOptions, 'backend'>>({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers: 4,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['./e2e/skipReasons.ts']],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    viewport: { width: 412, height: 915 },
    trace: 'off',
  },
  projects: [
    { name: 'local', use: { backend: 'local' } },
    {
      name: 'firebase',
      use: { backend: 'firebase' },
      testMatch: FIREBASE_FLOWS.map((file) => `**/${file}`),
      workers: 1,
    },
  ],
});
