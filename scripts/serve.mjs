// Serves the built app (dist/) on every interface and prints the addresses to open.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { networkInterfaces } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.flr': 'application/json',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

/** Starts a static server for `dir`; resolves with the server once it listens. */
export function serve(dir, { port = 4173, host = '0.0.0.0' } = {}) {
  const root = resolve(dir);
  const server = createServer((req, res) => {
    let path = normalize(join(root, decodeURIComponent((req.url ?? '/').split('?')[0])));
    if (path !== root && !path.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(path) || statSync(path).isDirectory()) path = join(root, 'index.html');
    const type = types[extname(path)] ?? 'application/octet-stream';
    const headers = { 'Content-Type': type };
    // The service worker and the page itself must always be revalidated.
    if (path.endsWith('sw.js') || path.endsWith('.html')) headers['Cache-Control'] = 'no-cache';
    res.writeHead(200, headers);
    createReadStream(path).pipe(res);
  });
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
