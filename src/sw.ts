/// <reference lib="webworker" />
/**
 * The service worker. It keeps up front what every device runs (the app shell, every screen, the demo device,
 * the fonts) and the USB back-end of the platform it runs on; the other back-end and the WebAssembly QR reader
 * only once this device has used them, so that a phone does not download a computer's code, nor a QR reader
 * its browser does not need. A new version fetches new copies of everything kept before it takes over, so what
 * worked offline still does. It never takes over on its own: the page asks for it on Restart.
 */
import { OFFLINE_PARTS } from 'virtual:offline-parts';
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { platformBackend } from './core/platform';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

/** Where a part is kept once used: its presence is also the record that this device uses it. */
const cacheOf = (part: { name: string }) => `vantola-part-${part.name}-${self.registration.scope}`;

const platformPart = platformBackend(self.navigator);
const onUse = OFFLINE_PARTS.filter((part) => part.name !== platformPart);
const upFront = OFFLINE_PARTS.filter((part) => part.name === platformPart).flatMap((part) =>
  // Their names change with their contents: no revision to compare.
  part.paths.map((path) => ({ url: path, revision: null })),
);

precacheAndRoute([...self.__WB_MANIFEST, ...upFront]);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));
for (const part of onUse) {
  const paths = new Set(part.paths);
  registerRoute(
    ({ url, sameOrigin }) => sameOrigin && paths.has(url.pathname),
    // A file kept from a page's hand-over was fetched without the Origin header a module import sends; a
    // server's `Vary: Origin` must not make it a miss, and a file with its hash in its name never varies.
    new CacheFirst({ cacheName: cacheOf(part), matchOptions: { ignoreVary: true } }),
  );
}

async function fetchNewCopiesOfUsedParts(): Promise<void> {
  for (const part of onUse) {
    if (!(await caches.has(cacheOf(part)))) continue;
    const cache = await caches.open(cacheOf(part));
    const kept = new Set((await cache.keys()).map((request) => new URL(request.url).pathname));
    // All or nothing, like the precache: a failed fetch fails the install, and the browser tries again later.
    await cache.addAll(part.paths.filter((path) => !kept.has(path)));
  }
}

async function dropOldCopies(): Promise<void> {
  for (const part of OFFLINE_PARTS) {
    if (!(await caches.has(cacheOf(part)))) continue;
    const cache = await caches.open(cacheOf(part));
    const current = new Set(part.paths);
    for (const request of await cache.keys()) {
      if (!current.has(new URL(request.url).pathname)) await cache.delete(request);
    }
  }
}

self.addEventListener('install', (event) => event.waitUntil(fetchNewCopiesOfUsedParts()));
self.addEventListener('activate', (event) => event.waitUntil(dropOldCopies()));
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
// On the very first visit the page was loaded without a worker: from now on what it fetches (the QR reader,
// opened for the first time) goes through this one and is kept. A page already run by an older version is
// only ever taken over on Restart.
clientsClaim();
