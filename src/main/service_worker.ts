/**
 * Registers the service worker of production builds, so that the app starts again with no network.
 * It waits for the page's load, so that precaching never competes with the first screen.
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
