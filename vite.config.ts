import { cpSync, existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { shippedLicences } from './scripts/licences.ts';
import { rejectMalformedAddresses, staticFiles } from './scripts/serve.mjs';
import { contentSecurityPolicy, precompress } from './scripts/vite-web-build.ts';

const assetsRoot = resolve(import.meta.dirname, 'assets');
const { version } = JSON.parse(readFileSync(resolve(import.meta.dirname, 'package.json'), 'utf8'));
const licences = shippedLicences(import.meta.dirname);

/** Serves `assets/` at `/assets/` in development and copies it into the build unchanged. */
function appAssets(): Plugin {
  return {
    name: 'lumora-assets',
    configureServer(server) {
      // Ahead of the dev server's own middleware, which decodes addresses too.
      server.middlewares.use(rejectMalformedAddresses);
      server.middlewares.use('/assets', staticFiles(assetsRoot, { dev: true }));
    },
    writeBundle(options) {
      if (existsSync(assetsRoot))
        cpSync(assetsRoot, join(options.dir ?? 'dist', 'assets'), { recursive: true });
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    appAssets(),
    licences.plugin,
    contentSecurityPolicy(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/main',
      filename: 'sw.ts',
      // The app registers the worker itself (src/main/service_worker.ts) and ships its own manifest.
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // Only the woff2 faces: every browser that runs the app reads them, so the woff copies stay
        // out of the offline cache. The .br and .gz copies are the server's business.
        globPatterns: ['**/*.{html,js,css,woff2,png,gif,svg,ico,flr,json,webmanifest,wasm}'],
        // The WebAssembly JPEG encoder (half a megabyte) serves only browsers whose canvas encoder is
        // not exact: the worker fetches it there when it starts, and the service worker keeps it then.
        globIgnores: ['**/libjpegturbowasm-*.wasm'],
      },
      integration: {
        // The worker has no dynamic imports, so it is one file anyway; the option the plugin sets for
        // that only earns a deprecation warning from this bundler.
        configureCustomSWViteBuild(config) {
          const output = config.build?.rollupOptions?.output;
          if (output && !Array.isArray(output)) delete output.inlineDynamicImports;
        },
      },
    }),
    precompress(),
  ],
  define: { __APP_VERSION__: JSON.stringify(version) },
  publicDir: 'public',
  build: { assetsDir: '_app', target: 'es2022' },
  worker: { format: 'es', plugins: () => [licences.workerPlugin()] },
});
