// What a first visit loads before the app can draw its first screen, read from the built page: its
// module scripts with their preloads, and its style sheets, in bytes as stored and as sent compressed.
// Then what each part loaded later adds to that (each screen, by its route, and the animation player),
// read from the build's chunk table.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

function attribute(tag, name) {
  return new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
}

/** The files the built page in `dir` names: scripts (entry and preloads) and style sheets. */
export function firstLoadFiles(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const scripts = [];
  const styles = [];
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const rel = attribute(tag, 'rel');
    if (tag.startsWith('<script') && attribute(tag, 'src')) scripts.push(attribute(tag, 'src'));
    else if (rel === 'modulepreload') scripts.push(attribute(tag, 'href'));
    else if (rel === 'stylesheet') styles.push(attribute(tag, 'href'));
  }
  return { scripts, styles };
}

/** The size of one built file: stored, and as its .gz and .br copies (made here when the build has none). */
function sizes(dir, url) {
  const path = join(dir, new URL(url, 'http://app/').pathname);
  const bytes = readFileSync(path);
  const copy = (suffix, make) =>
    (existsSync(path + suffix) ? readFileSync(path + suffix) : make(bytes)).length;
  return {
    bytes: bytes.length,
    gzip: copy('.gz', (b) => gzipSync(b, { level: 9 })),
    brotli: copy('.br', (b) => brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })),
  };
}

function total(dir, urls) {
  const sum = { files: urls.length, bytes: 0, gzip: 0, brotli: 0 };
  for (const url of urls) {
    const size = sizes(dir, url);
    sum.bytes += size.bytes;
    sum.gzip += size.gzip;
    sum.brotli += size.brotli;
  }
  return sum;
}

/** First-load script and style of the build in `dir`, in bytes. */
export function firstLoad(dir) {
  const { scripts, styles } = firstLoadFiles(dir);
  return { script: total(dir, scripts), style: total(dir, styles) };
}

/** The build's chunk table (Vite's manifest), or undefined for a build without one. */
function chunkTable(dir) {
  const path = join(dir, '.vite', 'manifest.json');
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : undefined;
}

/**
 * What each part the page loads later adds to its first load: one entry per chunk the page imports
 * on demand (a screen named by its route, `/clip` for `src/page/clip.tsx`, any other by its chunk's
 * name), with the scripts and styles it brings that the first load does not have. Workers' chunks
 * are not the page's and are left out.
 */
export function laterLoads(dir) {
  const table = chunkTable(dir);
  if (!table?.['index.html']) return [];
  const closure = (key, follow, seen = new Set()) => {
    if (seen.has(key) || !table[key]) return seen;
    seen.add(key);
    for (const next of follow(table[key])) closure(next, follow, seen);
    return seen;
  };
  const staticImports = (chunk) => chunk.imports ?? [];
  const first = closure('index.html', staticImports);
  const reachable = closure('index.html', (chunk) => [
    ...staticImports(chunk),
    ...(chunk.dynamicImports ?? []),
  ]);
  return [...reachable]
    .filter((key) => table[key].isDynamicEntry)
    .map((key) => {
      const chunk = table[key];
      const added = [...closure(key, staticImports)].filter((k) => !first.has(k)).map((k) => table[k]);
      const route = /^src\/page\/(\w+)\.tsx$/.exec(chunk.src ?? '')?.[1];
      return {
        name: route ? `/${route}` : chunk.name,
        scripts: added.map((c) => `/${c.file}`),
        script: total(
          dir,
          added.map((c) => `/${c.file}`),
        ),
        style: total(
          dir,
          [...new Set(added.flatMap((c) => c.css ?? []))].map((file) => `/${file}`),
        ),
      };
    })
    .sort((a, b) => a.name.localeCompare(b.name));
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

/** One line for the build's output; with `later`, a second one on what each later part adds. */
export function describeFirstLoad({ script, style }, later = []) {
  const first =
    `first load: script ${kb(script.gzip)} gzip / ${kb(script.brotli)} br (${kb(script.bytes)} in ${script.files} files), ` +
    `style ${kb(style.gzip)} gzip / ${kb(style.brotli)} br (${kb(style.bytes)})`;
  if (later.length === 0) return first;
  const parts = later.map((part) => `${part.name} +${kb(part.script.gzip)}`);
  return `${first}\nafter the first paint (script gzip each adds): ${parts.join(', ')}`;
}
