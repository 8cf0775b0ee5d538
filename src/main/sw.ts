/**
 * The service worker, built into `sw.js`: the installed app starts with no network, and at once.
 *
 * - Every file of the build is precached with its own revision (the bundle's file names carry their
 *   hash), so an update downloads only the files that changed.
 * - The page comes from the cache at once, whatever the network does; the browser checks for a new
 *   worker in the background.
 * - A new version waits until no tab still runs the old one, then takes over the open pages and drops
 *   the old version's caches; a tab never mixes the files of two versions.
 * - The WebAssembly JPEG encoder is not precached: only browsers whose canvas does not write the
 *   pieces' exact format use it, and their image worker fetches it as it starts. It is kept from that
 *   first fetch on, the latest version only, so those browsers cut offline too.
 */
import { clientsClaim, setCacheNameDetails } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';

/** The parts of the worker's global scope used here; the build fills in `__WB_MANIFEST`. */
declare const self: {
  __WB_MANIFEST: (string | PrecacheEntry)[];
  addEventListener(
    type: 'activate',
    listener: (event: { waitUntil(work: Promise<unknown>): void }) => void,
  ): void;
};

/** Caches of the first version's worker, which kept the whole app under one hash. */
const FIRST_VERSION_CACHE = /^lumora-[0-9a-f]{16}$/;

setCacheNameDetails({ prefix: 'lumora' });
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Every address without a file extension is the app's page, as the server answers it.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/\/[^/?#]+\.[^/?#]+$/] }),
);
registerRoute(
  ({ url }) => /\/libjpegturbowasm-[\w-]+\.wasm$/.test(url.pathname),
  new CacheFirst({ cacheName: 'lumora-encoder', plugins: [new ExpirationPlugin({ maxEntries: 1 })] }),
);
registerRoute(
  ({ url }) => /\/jpeg_codec-[\w-]+\.wasm$/.test(url.pathname),
  new CacheFirst({ cacheName: 'lumora-codec-plain', plugins: [new ExpirationPlugin({ maxEntries: 1 })] }),
);
clientsClaim();

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((n) => FIRST_VERSION_CACHE.test(n)).map((n) => caches.delete(n))),
      ),
  );
});
