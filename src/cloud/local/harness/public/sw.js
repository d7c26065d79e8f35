// Test page's service worker: keeps the page's files so the page reloads offline.
// FILES is filled in by the build (server/testing/harnessBuild.ts).
const FILES = [];
const CACHE = 'harness-v1';

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(['./', ...FILES]))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (
    event.request.method !== 'GET' ||
    url.origin !== location.origin ||
    url.pathname.startsWith('/api/')
  )
    return;
  const key = event.request.mode === 'navigate' ? './' : event.request;
  event.respondWith(caches.match(key).then((hit) => hit ?? fetch(event.request)));
});
