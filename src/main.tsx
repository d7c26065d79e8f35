import { createCloud } from './cloud/index';
import { settings } from './settings';
import { startNotices } from './startNotice';
import { startUp } from './startup';

/** The entry point: resolves once the user interface has been started. */
export async function main(): Promise<void> {
  const notices = startNotices();
  await startUp({
    settings,
    createCloud: (chosen) =>
      createCloud(chosen, undefined, notices.events).finally(() => notices.done()),
    // Fetched beside this script (index.html preloads it) and evaluated while the
    // device cache opens.
    loadInterface: () =>
      import('./mountApp').then(({ createPlatform, mountApp }) => ({
        createPlatform,
        mount: mountApp,
      })),
  });
}

// A failed start-up is left to the platform's handling of unhandled errors:
// there is no retry and no screen.
void main();
