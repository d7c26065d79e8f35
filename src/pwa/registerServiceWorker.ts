import { Capacitor } from '@capacitor/core';

/**
 * Installs the offline app shell (public/sw.js) in production web builds. The
 * native apps carry their files themselves and need none.
 */

/** Written into the built index.html, and into the service worker, by build/pwaShell.ts. */
const VERSION_META_NAME = 'app-shell-version';

/** The parts of a ServiceWorkerRegistration used here. */
export interface ShellRegistration extends EventTarget {
  readonly installing: ServiceWorker | null;
  readonly waiting: ServiceWorker | null;
}

/**
 * Lets a newly installed build take over as soon as it is the build this page
 * runs (this page came from the server, not from the old cache). A worker of
 * another build keeps waiting, so an open page never loses the files of its own
 * build; it takes over at a later start that loads its index.html.
 */
export function adoptMatchingBuild(registration: ShellRegistration, pageVersion: string): void {
  const offer = (worker: ServiceWorker | null): void => {
    worker?.postMessage({ type: 'activate-if-version', version: pageVersion });
  };
  const offerWhenInstalled = (worker: ServiceWorker | null): void => {
    if (!worker) return;
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed') offer(worker);
    });
  };
  offer(registration.waiting);
  offerWhenInstalled(registration.installing);
  registration.addEventListener('updatefound', () => offerWhenInstalled(registration.installing));
}

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) {
    return;
  }
  const pageVersion = document
    .querySelector<HTMLMetaElement>(`meta[name="${VERSION_META_NAME}"]`)
    ?.getAttribute('content');
  if (!pageVersion) return;
  const register = (): void => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).then(
      // A browser that lets no worker in may answer with no registration at all.
      (registration: ServiceWorkerRegistration | undefined) => {
        if (registration) adoptMatchingBuild(registration, pageVersion);
      },
      // Without a service worker the app still runs; it only cannot start offline.
      () => undefined,
    );
  };
  // Called after the first screen: installing fetches the whole build.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
