/**
 * Build steps for serving the app on the web: the page's Content-Security-Policy as a meta tag, .br and
 * .gz copies of every compressible file for the server to send as they are, and a line on what the
 * first visit loads.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';
import { policyText } from './csp.mjs';
import { describeFirstLoad, firstLoad, laterLoads } from './first-load.mjs';

/** The mode of the native app's build, whose web view loads only the app's own package. */
export const NATIVE_MODE = 'native';

/** Writes the policy into every built page, ahead of anything it governs. */
export function contentSecurityPolicy(policy = policyText()): Plugin {
  return {
    name: 'lumora-content-security-policy',
    // The development server's hot reload runs inline scripts; the policy is for what ships on the web.
    // The native app's web view leaves it out: on web views without document-start scripts the native
    // bridge is written into the page as an inline script, which the policy would block, and that
    // content comes only from the app's own package.
    apply: (_, env) => env.command === 'build' && env.mode !== NATIVE_MODE,
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  };
}

const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|flr|webmanifest|svg|txt|wasm)$/;
/** Below this, a compressed answer saves less than its headers cost. */
const MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Writes `file.br` and `file.gz` beside each compressible file where they come out smaller. */
export async function precompressFiles(dir: string): Promise<void> {
  const files = filesUnder(dir).filter((f) => COMPRESSIBLE.test(f) && statSync(f).size >= MIN_BYTES);
  await Promise.all(
    files.map(async (file) => {
      const bytes = readFileSync(file);
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
      if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz);
    }),
  );
}

/**
 * Compresses the finished build, after every other plugin (the service worker included) has written
 * its files, and reports the first load of the app's page.
 */
export function precompress(): Plugin {
  let outDir = 'dist';
  let logger: ResolvedConfig['logger'] | undefined;
  return {
    name: 'lumora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      logger = config.logger;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressFiles(outDir);
        const page = join(outDir, 'index.html');
        let hasPage = false;
        try {
          hasPage = statSync(page).isFile();
        } catch {
          // A build of another page (the benchmark's) has no first load to report.
        }
        if (hasPage) logger?.info(describeFirstLoad(firstLoad(outDir), laterLoads(outDir)));
      },
    },
  };
}
