/*
 * Runs pre-compression and the load reports on small builds written to disk. Each test gives a
 * build as a map of paths to contents, `build` writes it out, and the functions under test work on
 * the folder that comes back. The first-load test compresses its build before measuring, because
 * it compares the report with the .gz and .br files found there.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { firstLoad, firstLoadFiles, laterLoads } from './first-load.mjs';
import { precompressFiles } from './vite-web-build.ts';

/**
 * Writes the files into a new temporary folder for each call, so no test sees another's output,
 * and returns that folder.
 */
function build(files: Record<string, string | Buffer>): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-build-'));
  for (const [path, bytes] of Object.entries(files)) {
    // The '..' drops the file name, so '_app/index-abc.js' makes '_app'. With `recursive` a folder
    // that already exists is no error for the next file in it.
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), bytes);
  }
  return dir;
}

/**
 * About 3.5 KB, so above the 1024-byte limit. It is all ASCII, which lets `script.length` stand
 * for the byte count below.
 */
const script = `export const pieces = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => `piece ${i}`))};`;

describe('pre-compression', () => {
  it('writes .br and .gz beside each compressible file of 1 KB or more, and nothing else', async () => {
    // The tiny script is 10 bytes and fails on size alone. The image is 4096 equal bytes, which
    // would shrink well, so only its extension keeps it out.
    const dir = build({
      '_app/index-abc.js': script,
      '_app/tiny-def.js': 'export {};',
      'assets/flare/crop.flr': JSON.stringify({ nm: 'crop', layers: Array(200).fill({ ty: 4 }) }),
      'assets/images/white.png': Buffer.alloc(4096, 7),
    });
    await precompressFiles(dir);
    expect(brotliDecompressSync(readFileSync(join(dir, '_app/index-abc.js.br'))).toString()).toBe(script);
    expect(gunzipSync(readFileSync(join(dir, '_app/index-abc.js.gz'))).toString()).toBe(script);
    expect(existsSync(join(dir, 'assets/flare/crop.flr.br'))).toBe(true);
    for (const path of ['_app/tiny-def.js', 'assets/images/white.png']) {
      expect(existsSync(join(dir, `${path}.br`)), path).toBe(false);
      expect(existsSync(join(dir, `${path}.gz`)), path).toBe(false);
    }
  });
});

describe('first-load report', () => {
  it("counts the page's entry script, its module preloads and its style sheets, not lazy chunks", async () => {
    // The lazy chunk is on disk but not named in the page, and the manifest is a link of a kind
    // that must not count.
    const dir = build({
      'index.html': `<!doctype html><head>
        <script type="module" crossorigin src="/_app/index-abc.js"></script>
        <link rel="modulepreload" crossorigin href="/_app/react-def.js">
        <link rel="stylesheet" crossorigin href="/_app/index-123.css">
        <link rel="manifest" href="/manifest.webmanifest" />
      </head>`,
      '_app/index-abc.js': script,
      '_app/react-def.js': script,
      '_app/lazy-xyz.js': script,
      '_app/index-123.css': 'body { margin: 0 }',
    });
    expect(firstLoadFiles(dir)).toEqual({
      scripts: ['/_app/index-abc.js', '/_app/react-def.js'],
      styles: ['/_app/index-123.css'],
    });
    await precompressFiles(dir);
    const load = firstLoad(dir);
    expect(load.script).toMatchObject({ files: 2, bytes: 2 * script.length });
    // Both counted scripts have the same content, so one compressed size doubled is the total.
    expect(load.script.gzip).toBe(2 * readFileSync(join(dir, '_app/index-abc.js.gz')).length);
    expect(load.script.brotli).toBe(2 * readFileSync(join(dir, '_app/index-abc.js.br')).length);
    expect(load.style).toMatchObject({ files: 1, bytes: 18 });
  });
});

describe('what later parts add', () => {
  it('counts for each screen its own chunks and styles, not what the first load has, and no worker', () => {
    // The clip chunk imports the runtime and the entry, which the first load already has, so only
    // the shared chunk is added to it. The jpeg chunk is marked as a dynamic entry, yet no chunk
    // lists it as an import.
    const manifest = {
      'index.html': {
        file: '_app/index-a.js',
        isEntry: true,
        imports: ['_runtime.js'],
        dynamicImports: ['src/page/clip.tsx', 'node_modules/lottie.js'],
      },
      '_runtime.js': { file: '_app/runtime-b.js' },
      'src/page/clip.tsx': {
        file: '_app/clip-c.js',
        src: 'src/page/clip.tsx',
        name: 'clip',
        isDynamicEntry: true,
        imports: ['_runtime.js', '_shared.js', 'index.html'],
        css: ['_app/clip-e.css'],
      },
      '_shared.js': { file: '_app/shared-d.js', imports: ['index.html'] },
      'node_modules/lottie.js': { file: '_app/lottie-f.js', name: 'lottie', isDynamicEntry: true },
      '_worker_x.js': { file: '_app/jpeg-g.js', isDynamicEntry: true, name: 'jpeg' },
    };
    const dir = build({
      '.vite/manifest.json': JSON.stringify(manifest),
      '_app/clip-c.js': script,
      '_app/shared-d.js': 'export {};',
      '_app/clip-e.css': 'a{}',
      '_app/lottie-f.js': script,
    });
    const later = laterLoads(dir);
    expect(later.map((part) => [part.name, part.scripts])).toEqual([
      ['/clip', ['/_app/clip-c.js', '/_app/shared-d.js']],
      ['lottie', ['/_app/lottie-f.js']],
    ]);
    expect(later[0].script.bytes).toBe(script.length + 'export {};'.length);
    expect(later[0].style).toMatchObject({ files: 1, bytes: 3 });
  });

  // With no manifest in the folder the result is an empty list, not an error.
  it('reports nothing for a build without a chunk table', () => {
    expect(laterLoads(build({ 'index.html': '<!doctype html>' }))).toEqual([]);
  });
});
