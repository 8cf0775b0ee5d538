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
        // Likewise the JPEG module's build without SIMD, for engines without WebAssembly SIMD (none of
        // those the app supports); its SIMD build is precached.
        // The build's chunk table is the first-load report's, not the app's.
        globIgnores: ['**/libjpegturbowasm-*.wasm', '**/jpeg_codec-*.wasm', '.vite/**'],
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
  build: {
    assetsDir: '_app',
    target: 'es2022',
    // The chunk table (`.vite/manifest.json`, which the server never sends) tells the first-load report
    // which files each screen adds.
    manifest: true,
    rolldownOptions: {
      output: {
        // The animation player runs most of its functions as the home screen's animations start, so
        // its chunk asks the engine to compile them all while the file streams in, on a background
        // thread, rather than one by one on the page's thread as they are first called. (Chromium
        // reads the comment; other engines ignore it.) Lighthouse's mobile preset measured the
        // player's evaluation at 20 ms and an animation's start at 16 ms before, 10 ms and 6 ms after.
        // The minifier keeps no comment, hence the banner that follows it.
        postBanner: (chunk) =>
          chunk.moduleIds.some((id) => id.includes('/node_modules/lottie-web/'))
            ? '//# allFunctionsCalledOnLoad'
            : '',
        // Beside one chunk per screen (the dynamic imports of the route table, each with the code only
        // it uses: the crop editor with the crop screen, the splice layouts with the splice screen), the
        // component library, which the home screen does without and every other screen shares.
        codeSplitting: {
          // The group holds its own modules only, not what they import (which would pull the view
          // library into it). Only third-party modules are grouped: a group of the app's own modules cut
          // across its import graph and changed the order in which they ran (the splice screen's
          // picture then differed from its capture).
          includeDependenciesRecursively: false,
          groups: [
            {
              name: 'components',
              test: /\/node_modules\/(@mui|@emotion|stylis|react-transition-group|@babel\/runtime|hoist-non-react-statics|react-is|prop-types|clsx)\//,
            },
          ],
        },
      },
    },
  },
  worker: { format: 'es', plugins: () => [licences.workerPlugin()] },
});
