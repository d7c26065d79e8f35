/*
 * Offline app shell. Each build's files are precached under a cache named
 * after the build, so a page only ever runs files of the build its index.html
 * came from. A new build installs beside the running one and takes over only
 * when a page of that same build asks it to (see src/pwa/registerServiceWorker.ts);
 * the caches of older builds are deleted then. API calls and photos never pass
 * through here.
 */

// Filled in by build/pwaShell.ts when the app is built; empty in development.
const SHELL = { version: 'dev', files: [] };

const CACHE_PREFIX = 'site-inspection-shell-';
const CACHE_NAME = CACHE_PREFIX + SHELL.version;
const SCOPE = self.registration.scope;
const INDEX_URL = new URL('index.html', SCOPE).href;
const SHELL_URLS = new Set(SHELL.files.map((file) => new URL(file, SCOPE).href));
// The embedded server's API and photo downloads: always the network, never a cache.
const NEVER_CACHED = /^\/(api|files)(\/|$)/;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE_NAME).then((cache) =>
      // Straight from the server: an HTTP-cached file of another build would mix builds.
      cache.addAll([...SHELL_URLS].map((url) => new Request(url, { cache: 'reload' }))),
    ),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names
          .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME)
          .map((name) => caches.delete(name)),
      );
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  const data = event.data;
  if (data && data.type === 'activate-if-version' && data.version === SHELL.version) {
    void self.skipWaiting();
  }
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || NEVER_CACHED.test(url.pathname)) return;
  if (request.mode === 'navigate') {
    event.respondWith(networkElseShell(request));
    return;
  }
  url.hash = '';
  if (SHELL_URLS.has(url.href)) event.respondWith(shellElseNetwork(request));
});

/** Pages come from the server when it answers, else from this build's index.html. */
async function networkElseShell(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const cached = await caches.match(INDEX_URL, { cacheName: CACHE_NAME });
    if (cached) return cached;
    throw error;
  }
}

async function shellElseNetwork(request) {
  const cached = await caches.match(request, { cacheName: CACHE_NAME });
  return cached || fetch(request);
}
