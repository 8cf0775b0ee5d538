// Roboto's Latin faces only: the Chinese texts are drawn in the system's own fonts.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { registerServiceWorker } from './service_worker';

/** The process entry: one root object handed to the view tree, nothing awaited before it. */
export function main(): void {
  createRoot(document.getElementById('root')!).render(<MyApp />);
  // The native app starts from its own files, so it registers no service worker.
  if (import.meta.env.MODE !== 'native') registerServiceWorker();
}

main();
