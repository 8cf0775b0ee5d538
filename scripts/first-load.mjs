// What a first visit loads before the app can draw its first screen, read from the built page: its
// module scripts with their preloads, and its style sheets, in bytes as stored and as sent compressed.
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

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

/** One line for the build's output. */
export function describeFirstLoad({ script, style }) {
  return (
    `first load: script ${kb(script.gzip)} gzip / ${kb(script.brotli)} br (${kb(script.bytes)} in ${script.files} files), ` +
    `style ${kb(style.gzip)} gzip / ${kb(style.brotli)} br (${kb(style.bytes)})`
  );
}
