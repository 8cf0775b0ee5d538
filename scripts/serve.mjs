// Serves the built app (dist/) on every interface and prints the addresses to open. The files go out
// through sirv: the build's .br and .gz copies where the browser takes them, ETags, year-long caching for
// the bundle's hashed files and revalidation for everything else (the page, the service worker, the
// assets at fixed paths), a real 404 for a file that is not there. This module adds what a server open
// to the whole network needs around it: a malformed address gets 400 instead of reaching a decoder that
// throws, and nothing a request sends can end the process.
import { createServer } from 'node:http';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';
import { policyText } from './csp.mjs';

/** The bundle's files carry a hash of their content in their names, so a cached copy is never stale. */
const HASHED = /^\/_app\/[^/]+\.[a-z0-9]+$/i;

/** Types the server's table lacks. */
const extraTypes = { '.flr': 'application/json' };

/** Whether a request's address cannot be decoded (broken %-escapes, overlong UTF-8) or holds a NUL. */
export function isMalformedAddress(url = '/') {
  const path = url.split(/[?#]/, 1)[0];
  try {
    return decodeURIComponent(path).includes('\0');
  } catch {
    return true;
  }
}

function answer(res, status, text, headers = {}) {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers }).end(text);
}

/**
 * Middleware for Vite's development server: the same 400 for a malformed address before any of the dev
 * server's own decoding sees it.
 */
export function rejectMalformedAddresses(req, res, next) {
  if (isMalformedAddress(req.url)) answer(res, 400, 'Bad request\n');
  else next();
}

/**
 * The files under `dir` as middleware. The built app (`dev` false) is read once at the start; its
 * addresses without a file extension are the app's page, and anything else missing is a 404. In
 * development the folder is read at each request, and a missing file passes on to `next`.
 */
export function staticFiles(dir, { dev = false } = {}) {
  const files = sirv(resolve(dir), {
    dev,
    etag: true,
    gzip: !dev,
    brotli: !dev,
    single: !dev,
    setHeaders(res, pathname) {
      res.setHeader(
        'Cache-Control',
        HASHED.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
      const type = extraTypes[pathname.slice(pathname.lastIndexOf('.'))];
      if (type) res.setHeader('Content-Type', type);
    },
    onNoMatch: (_req, res) => answer(res, 404, 'Not found\n'),
  });
  return (req, res, next) => {
    if (isMalformedAddress(req.url)) {
      answer(res, 400, 'Bad request\n');
      return;
    }
    // The app has nothing to seek in, and sirv's range arithmetic throws on some malformed ranges
    // (start after end, an end beyond 2^53): every answer is the whole file.
    delete req.headers.range;
    // A file removed after the server started (a rebuild under it) fails its read stream: end that one
    // answer rather than the process.
    res.once('pipe', (source) => source.once('error', () => res.destroy()));
    try {
      files(req, res, next);
    } catch {
      if (res.headersSent) res.destroy();
      else answer(res, 500, 'Server error\n');
    }
  };
}

/** The request handler of `npm start` for the built app in `dir`. */
export function appHandler(dir) {
  const policy = policyText();
  const files = staticFiles(dir);
  return (req, res) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Content-Security-Policy', policy);
    if (req.method !== 'GET' && req.method !== 'HEAD')
      answer(res, 405, 'Method not allowed\n', { Allow: 'GET, HEAD' });
    else files(req, res);
  };
}

/** Starts a static server for `dir`; resolves with the server once it listens. */
export function serve(dir, { port = 4173, host = '0.0.0.0' } = {}) {
  const server = createServer(appHandler(dir));
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => done(server));
  });
}

function lanAddresses() {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const port = Number(process.env.PORT ?? 4173);
  const server = await serve(resolve(fileURLToPath(import.meta.url), '../../dist'), { port });
  const actual = server.address().port;
  console.log(`Lumora is running:`);
  console.log(`  Local:   http://localhost:${actual}/`);
  for (const ip of lanAddresses()) console.log(`  Network: http://${ip}:${actual}/`);
}
