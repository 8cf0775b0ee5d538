import { cpSync, createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { serviceWorker } from './scripts/vite-sw-plugin.ts';

const assetsRoot = resolve(import.meta.dirname, 'assets');

const mimeTypes: Record<string, string> = {
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.json': 'application/json',
  '.flr': 'application/json',
  '.svg': 'image/svg+xml',
};

/** Serves `assets/` at `/assets/` in development and copies it into the build unchanged. */
function appAssets(): Plugin {
  return {
    name: 'lumora-assets',
    configureServer(server) {
      server.middlewares.use('/assets', (req, res, next) => {
        const path = normalize(join(assetsRoot, decodeURIComponent((req.url ?? '/').split('?')[0])));
        if (!path.startsWith(assetsRoot + sep) || !existsSync(path) || !statSync(path).isFile())
          return next();
        res.setHeader('Content-Type', mimeTypes[extname(path)] ?? 'application/octet-stream');
        createReadStream(path).pipe(res);
      });
    },
    writeBundle(options) {
      if (existsSync(assetsRoot))
        cpSync(assetsRoot, join(options.dir ?? 'dist', 'assets'), { recursive: true });
    },
  };
}

export default defineConfig({
  plugins: [react(), appAssets(), serviceWorker([['assets', 'assets']])],
  publicDir: 'public',
  build: { assetsDir: '_app', target: 'es2022' },
  worker: { format: 'es' },
});
