/**
 * Emits `sw.js`, the service worker that lets the installed app start with no network: it precaches
 * every file of the build, cache first, and answers navigations from the network when it can and with
 * the cached page when it cannot. The cache is named after a hash of every precached file's content,
 * so any change to the app installs a fresh cache and the next start drops the old one.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

export const SERVICE_WORKER = 'sw.js';

/** The page every navigation falls back to offline. */
const PAGE = 'index.html';

export interface PrecacheFile {
  /** Path relative to the app's base, with forward slashes. */
  path: string;
  bytes: Uint8Array | string;
}

/** Files under `dir`, named by their path below `mount`, e.g. "assets/flare/crop.flr". */
export function filesUnder(dir: string, mount = ''): PrecacheFile[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const full = join(entry.parentPath, entry.name);
      const path = [mount, relative(dir, full).split(sep).join('/')].filter(Boolean).join('/');
      return { path, bytes: readFileSync(full) };
    });
}

/** The cache version: a hash over every precached file's path and content. */
export function precacheVersion(files: readonly PrecacheFile[]): string {
  const hash = createHash('sha256');
  for (const file of [...files].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))) {
    hash.update(file.path).update('\0').update(file.bytes).update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

/** The worker's source for one build. */
export function serviceWorkerSource(files: readonly PrecacheFile[]): string {
  const paths = [...new Set(files.map((f) => f.path))].filter((p) => p !== SERVICE_WORKER).sort();
  return `// Generated at build time: precaches the app and serves it offline.
const CACHE_PREFIX = 'lumora-';
const CACHE = CACHE_PREFIX + ${JSON.stringify(precacheVersion(files))};
const PAGE = new URL(${JSON.stringify(PAGE)}, self.location).href;
const PRECACHE = ${JSON.stringify(paths)}.map((path) => new URL(path, self.location).href);
const PRECACHED = new Set(PRECACHE);

self.addEventListener('install', (event) => {
  // Bypass the HTTP cache, so that the new version never stores an old file.
  event.waitUntil(
    caches.open(CACHE).then((cache) => cache.addAll(PRECACHE.map((url) => new Request(url, { cache: 'reload' })))),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith(CACHE_PREFIX) && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  if (request.mode === 'navigate') {
    event.respondWith(fetch(request).catch(() => caches.open(CACHE).then((cache) => cache.match(PAGE))));
    return;
  }
  const url = new URL(request.url);
  url.hash = '';
  if (!PRECACHED.has(url.href)) return;
  event.respondWith(
    caches.open(CACHE).then((cache) => cache.match(url.href).then((hit) => hit || fetch(request))),
  );
});
`;
}

/**
 * Adds `sw.js` to the build. Besides the bundle and the public folder it precaches `extraDirs`,
 * folders that other plugins copy into the build, each given as [folder, its path below the base].
 */
export function serviceWorker(extraDirs: readonly [string, string][] = []): Plugin {
  let root = process.cwd();
  let assetDirs: [string, string][] = [];
  return {
    name: 'lumora-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      root = config.root;
      assetDirs = [...(config.publicDir ? [[config.publicDir, ''] as [string, string]] : []), ...extraDirs];
    },
    generateBundle(_options, bundle) {
      const files: PrecacheFile[] = Object.values(bundle).map((item) => ({
        path: item.fileName,
        bytes: item.type === 'chunk' ? item.code : item.source,
      }));
      for (const [dir, mount] of assetDirs) files.push(...filesUnder(resolve(root, dir), mount));
      this.emitFile({ type: 'asset', fileName: SERVICE_WORKER, source: serviceWorkerSource(files) });
    },
  };
}
