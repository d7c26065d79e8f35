import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createCloud } from './cloud/index';
import { MyApp } from './MyApp';
import { createPlatform } from './platform/index';
import { preloadLazyScreens } from './navigation/routeTable';
import { registerServiceWorker } from './pwa/registerServiceWorker';
import { ServicesProvider } from './services';
import { settings } from './settings';
import { startUp } from './startup';
import { UploadRegistry } from './util/uploadRegistry';
import { watchSessionEnded } from './util/watchSessionEnded';
import { GuiUtil } from './util/GuiUtil';

/** The entry point: resolves once the user interface has been started. */
export async function main(): Promise<void> {
  await startUp({
    settings,
    createCloud,
    createPlatform,
    mount({ cloud, platform }) {
      const services = { cloud, platform, uploads: new UploadRegistry() };
      const container = document.getElementById('root');
      if (container === null) throw new Error('index.html has no #root element');
      createRoot(container).render(
        // StrictMode checks in development that every screen survives being shown twice.
        <StrictMode>
          <ServicesProvider services={services}>
            <MyApp />
          </ServicesProvider>
        </StrictMode>,
      );
      watchSessionEnded(cloud.auth, MyApp.navigatorKey, GuiUtil);
      // Nothing the first screen does not need is fetched before it is shown; the
      // background retry of uploads starts then too (a failed fetch of its code
      // leaves it to the next start).
      afterFirstScreen(() => {
        void import('./util/pendingUploads').then(
          ({ startPendingUploads }) => startPendingUploads(services),
          () => undefined,
        );
        preloadLazyScreens();
        GuiUtil.preload();
        registerServiceWorker();
      });
    },
  });
}

/** Runs `work` once the page has loaded and the first screen has been painted. */
function afterFirstScreen(work: () => void): void {
  // The frame after mounting holds the first screen; the timer runs once it is painted.
  const later = () => requestAnimationFrame(() => setTimeout(work, 0));
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

// A failed start-up is left to the platform's handling of unhandled errors:
// there is no retry and no screen.
void main();
