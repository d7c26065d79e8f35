import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Cloud } from './cloud/types';
import { MyApp } from './MyApp';
import { preloadLazyScreens } from './navigation/routeTable';
import type { Platform } from './platform/types';
import { registerServiceWorker } from './pwa/registerServiceWorker';
import { ServicesProvider } from './services';
import { GuiUtil } from './util/GuiUtil';
import { afterFirstScreen } from './util/afterFirstScreen';
import { UploadRegistry } from './util/uploadRegistry';
import { watchReplaced } from './util/watchReplaced';
import { watchSessionEnded } from './util/watchSessionEnded';

export { createPlatform } from './platform/index';

/** Shows the user interface on the ready cloud; its first screen is the sign-in screen. */
export function mountApp({ cloud, platform }: { cloud: Cloud; platform: Platform }): void {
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
  watchReplaced(cloud, GuiUtil);
  // Nothing the first screen does not need is fetched before it is shown; the
  // background retry of uploads starts then too (a failed fetch of its code
  // leaves it to the next start), and the first save's store worker.
  afterFirstScreen(() => {
    cloud.prepareWrites?.();
    void import('./util/pendingUploads').then(
      ({ startPendingUploads }) => startPendingUploads(services),
      () => undefined,
    );
    preloadLazyScreens();
    GuiUtil.preload();
    registerServiceWorker();
  });
}
