import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { serve } from '../scripts/serve.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    /** The build the tests drive, for tests that serve it themselves. */
    distDir: string;
    /** The built image worker's script, relative to `baseUrl`. */
    imageWorkerPath: string;
  }
}

/** Builds the app once into a private folder and serves it for the end-to-end tests. */
export default async function setup(project: TestProject) {
  const outDir = mkdtempSync(join(tmpdir(), 'lumora-e2e-'));
  // Vitest runs with NODE_ENV "test", which would make a development build (no service worker, React's
  // development bundle); the tests must drive what `npm start` serves.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: join(__dirname, '..', 'vite.config.ts'), logLevel: 'warn', build: { outDir } });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const server = await serve(outDir, { port: 0, host: '127.0.0.1' });
  const { port } = server.address() as AddressInfo;
  project.provide('baseUrl', `http://127.0.0.1:${port}/`);
  project.provide('distDir', outDir);
  const worker = readdirSync(join(outDir, '_app')).find((name) => /^image_worker-.*\.js$/.test(name));
  if (!worker) throw new Error('the build has no image worker');
  project.provide('imageWorkerPath', `_app/${worker}`);
  return async () => {
    await new Promise((done) => server.close(done));
    rmSync(outDir, { recursive: true, force: true });
  };
}
