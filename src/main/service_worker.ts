/**
 * Registers the service worker of production builds (`sw.ts`, built into `sw.js`), so that the app
 * starts again with no network. It waits for the page's load, so that precaching never competes with
 * the first screen. This is the one place the worker is installed: a shell that serves the app from
 * its own files renders `MyApp` without calling it.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    const url = new URL('sw.js', new URL(import.meta.env.BASE_URL, location.href));
    navigator.serviceWorker.register(url).catch(() => {
      // Without a worker the app still runs; it just needs the network to start.
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
