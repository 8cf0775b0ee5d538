// Serves the built app on every interface and prints the addresses to open. The files go out through
// sirv: the build's .br and .gz copies where the browser takes them, ETags, year-long caching for the
// bundle's hashed files and revalidation for everything else (the page, the service worker, the assets
// at fixed paths), a real 404 for a file that is not there. This module adds what a server open to the
// whole network needs around it: a malformed address gets 400 instead of reaching a decoder that
// throws, nothing a request sends can end the process, a client that stops reading is let go, and the
// app cannot be framed by another site.
//
// A rebuild never reaches a running server half-done: `npm start` and `npm run build` build into a new
// folder and then switch the `dist` link to it in one step (scripts/build.mjs). The server follows the
// link at each request and serves each build from its own file list, read once when the build is first
// asked for: a visit gets the old build whole until the switch and the new one whole after it.
import { realpathSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';
import { headerPolicyText } from './csp.mjs';

/** The bundle's files carry a hash of their content in their names, so a cached copy is never stale. */
const HASHED = /^\/_app\/[^/]+\.[a-z0-9]+$/i;

/** Types the server's table lacks. */
const extraTypes = { '.flr': 'application/json' };

/** How long a connection may make no progress (a client that stops reading) before it is closed. */
export const IDLE_TIMEOUT_MS = 30_000;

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

const notFound = (_req, res) => answer(res, 404, 'Not found\n');

/**
 * Middleware for Vite's development server: the same 400 for a malformed address before any of the dev
 * server's own decoding sees it.
 */
export function rejectMalformedAddresses(req, res, next) {
  if (isMalformedAddress(req.url)) answer(res, 400, 'Bad request\n');
  else next();
}

/** The content codings the build keeps beside its files, in the server's order of preference. */
const CODINGS = ['br', 'gzip'];

/**
 * The codings of `CODINGS` that an Accept-Encoding header accepts, best first (by q-value, then the
 * server's preference). Only whole tokens count, compared without case; a coding the header does not
 * name takes the weight of `*`, if any; a q-value of 0, or one that is not a q-value, refuses it.
 * Hand-written because sirv has no negotiation: it looks for the names anywhere in the header and
 * ignores q-values (`br;q=0` got br, and so did `xbrx`).
 */
export function acceptedCodings(header = '') {
  const weights = new Map();
  for (const item of header.split(',')) {
    const [token, ...parameters] = item.split(';');
    const name = token.trim().toLowerCase();
    if (!name) continue;
    let weight = 1;
    for (const parameter of parameters) {
      const [key, value = ''] = parameter.split('=').map((part) => part.trim());
      if (key.toLowerCase() !== 'q') continue;
      weight = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.test(value) ? Number(value) : 0;
    }
    weights.set(name, weight);
  }
  const weight = (coding) => weights.get(coding) ?? weights.get('*') ?? 0;
  return CODINGS.filter((coding) => weight(coding) > 0).sort((a, b) => weight(b) - weight(a));
}

function cacheControl(pathname) {
  return HASHED.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The files under `dir` as middleware. The built app (`dev` false) is read once, when this is called;
 * its addresses without a file extension are the app's page, and anything else missing is a 404 (every
 * address under `/_app/` included). In development the folder is read at each request, and a missing
 * file passes on to `next`.
 */
export function staticFiles(dir, { dev = false } = {}) {
  const files = sirv(resolve(dir), {
    dev,
    etag: true,
    gzip: !dev,
    brotli: !dev,
    single: !dev,
    // Beside sirv's own rule (a name with an extension, spelt in plain characters, is a file), every
    // name with a dot in its last part and everything in the bundle's folder: no page answers for them,
    // as the service worker's own rule has it.
    ignores: ['^/_app/', '/[^/]*\\.[^/]*$'],
    setHeaders(res, pathname) {
      res.setHeader('Cache-Control', cacheControl(pathname));
      const type = extraTypes[pathname.slice(pathname.lastIndexOf('.'))];
      if (type) res.setHeader('Content-Type', type);
    },
    onNoMatch: notFound,
  });
  return (req, res, next) => {
    if (isMalformedAddress(req.url)) {
      answer(res, 400, 'Bad request\n');
      return;
    }
    // The app has nothing to seek in, and sirv's range arithmetic throws on some malformed ranges
    // (start after end, an end beyond 2^53): every answer is the whole file.
    delete req.headers.range;
    if (!dev) {
      // sirv picks the copy by the names it finds in the header: it is told only the codings the
      // negotiation accepts (the preferred one alone when that is not its own first choice).
      const codings = acceptedCodings(req.headers['accept-encoding']);
      req.headers['accept-encoding'] = (codings[0] === CODINGS[0] ? codings : codings.slice(0, 1)).join(', ');
      // sirv answers a matching If-None-Match with a bare 304, though a 304 must carry the headers its
      // 200 would have (RFC 9110, 15.4.5), and sirv has no option for it: the ETag it matched is the
      // one the request sent.
      const writeHead = res.writeHead;
      res.writeHead = function (status, ...rest) {
        if (status === 304) {
          const pathname = decodeURI(req.url.split(/[?#]/, 1)[0]);
          res.setHeader('ETag', req.headers['if-none-match']);
          res.setHeader('Cache-Control', cacheControl(pathname));
          res.setHeader('Vary', 'Accept-Encoding');
        }
        return writeHead.call(this, status, ...rest);
      };
    }
    // A file removed after the server started fails its read stream: end that one answer rather than
    // the process.
    res.once('pipe', (source) => source.once('error', () => res.destroy()));
    try {
      files(req, res, next);
    } catch {
      if (res.headersSent) res.destroy();
      else answer(res, 500, 'Server error\n');
    }
  };
}

/** How many builds the server keeps at hand: the current one and the ones before it. */
const BUILDS_KEPT = 3;

/**
 * The built app at `dir`, following `dir` to the build it points at when it is a link: each build gets
 * its own file list, made at its first request. A file of the bundle that the current build lacks is
 * looked for in the builds served before it, newest first: a page loaded just before a switch still
 * gets its own scripts, which the new build has under other names.
 */
function currentBuild(dir) {
  /** Real folder → its files, oldest first. */
  const builds = new Map();
  let last;
  return () => {
    let real;
    try {
      real = realpathSync(dir);
    } catch {
      // The link is being replaced (a first switch from a plain folder): the last build stays.
      real = last;
    }
    if (real === undefined) return undefined;
    if (real !== last) {
      const files = builds.get(real) ?? staticFiles(real);
      builds.delete(real);
      builds.set(real, files);
      while (builds.size > BUILDS_KEPT) builds.delete(builds.keys().next().value);
      last = real;
    }
    const chain = [...builds.values()].reverse();
    return (req, res) => {
      const attempt = (index) => {
        if (index < chain.length) chain[index](req, res, () => attempt(index + 1));
        else notFound(req, res);
      };
      attempt(0);
    };
  };
}

/** The request handler of `npm start` for the built app at `dir` (a folder, or a link to one). */
export function appHandler(dir) {
  const policy = headerPolicyText();
  const build = currentBuild(dir);
  return (req, res) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Content-Security-Policy', policy);
    // For browsers that predate the policy's frame-ancestors.
    res.setHeader('X-Frame-Options', 'DENY');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      answer(res, 405, 'Method not allowed\n', { Allow: 'GET, HEAD' });
      return;
    }
    const files = build();
    if (files) files(req, res);
    else answer(res, 503, 'No build yet\n', { 'Retry-After': '5' });
  };
}

/**
 * Starts a static server for the build at `dir`; resolves with the server once it listens. With `tls`
 * (`{ key, cert }`, PEM) it speaks HTTPS. A connection that makes no progress for `idleTimeoutMs` (a
 * client that stopped reading, or went quiet) is closed.
 */
export function serve(dir, { port = 4173, host = '0.0.0.0', tls, idleTimeoutMs = IDLE_TIMEOUT_MS } = {}) {
  const handler = appHandler(dir);
  const server = tls ? createSecureServer({ key: tls.key, cert: tls.cert }, handler) : createServer(handler);
  // Node closes a socket idle this long itself (the server has no 'timeout' listener).
  server.setTimeout(idleTimeoutMs);
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => done(server));
  });
}

/** The machine's IPv4 addresses on its networks, which a phone on the same network can open. */
export function lanAddresses() {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

async function main(args) {
  const root = resolve(fileURLToPath(import.meta.url), '../..');
  const port = Number(process.env.PORT ?? 4173);
  const dist = resolve(root, 'dist');
  if (!args.includes('--https')) {
    const server = await serve(dist, { port });
    const actual = server.address().port;
    console.log('Lumora is running:');
    console.log(`  Local:   http://localhost:${actual}/`);
    for (const ip of lanAddresses())
      console.log(`  Network: http://${ip}:${actual}/ (no offline start or install there: use --https)`);
    return;
  }
  const { certificates } = await import('./certificates.mjs');
  const made = await certificates({ hosts: lanAddresses() });
  const server = await serve(dist, { port, tls: made });
  const actual = server.address().port;
  const rootServer = await serveRootCertificate(made.rootCert, actual + 1);
  const rootPort = rootServer.address().port;
  console.log('Lumora is running over HTTPS:');
  console.log(`  Local:   https://localhost:${actual}/`);
  for (const ip of lanAddresses()) console.log(`  Network: https://${ip}:${actual}/`);
  console.log(`Root certificate to trust on a phone (see the README):`);
  for (const ip of lanAddresses()) console.log(`  http://${ip}:${rootPort}/lumora-root.crt`);
  console.log(`  SHA-256 ${made.rootFingerprint}`);
  console.log(`  kept in ${made.folder}`);
}

/** A plain HTTP server that hands out the root certificate (public) and nothing else. */
function serveRootCertificate(pem, port) {
  const server = createServer((req, res) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (req.url === '/lumora-root.crt' && (req.method === 'GET' || req.method === 'HEAD')) {
      res.writeHead(200, {
        'Content-Type': 'application/x-x509-ca-cert',
        'Content-Disposition': 'attachment; filename="lumora-root.crt"',
        'Cache-Control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : pem);
    } else answer(res, 404, 'Not found\n');
  });
  server.setTimeout(IDLE_TIMEOUT_MS);
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, '0.0.0.0', () => done(server));
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main(process.argv.slice(2));
}
