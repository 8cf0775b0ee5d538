import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { policyText } from './csp.mjs';
import { serve } from './serve.mjs';

/** A raw request, so that the path reaches the server exactly as written (no client-side normalising). */
function get(port, path, headers = {}, method = 'GET') {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        done({ status: res.statusCode, headers: res.headers, bytes, body: bytes.toString() });
      });
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

const script = `console.log(${JSON.stringify('piece '.repeat(400))});`;

describe('static server', () => {
  let server;
  let port;
  let dist;
  beforeAll(async () => {
    const parent = mkdtempSync(join(tmpdir(), 'lumora-serve-'));
    dist = join(parent, 'dist');
    const files = {
      'index.html': '<!doctype html><title>app</title>',
      'sw.js': 'self.addEventListener("fetch", () => {});',
      '_app/index-abc123.js': script,
      '_app/index-abc123.js.br': brotliCompressSync(script),
      '_app/index-abc123.js.gz': gzipSync(script),
      '_app/gone-def456.js': 'soon removed',
      'assets/flare/crop.flr': '{"nm":"crop"}',
      '../dist-private/secret.txt': 'secret',
    };
    for (const [path, bytes] of Object.entries(files)) {
      mkdirSync(join(dist, path, '..'), { recursive: true });
      writeFileSync(join(dist, path), bytes);
    }
    server = await serve(dist, { port: 0, host: '127.0.0.1' });
    port = server.address().port;
  });
  afterAll(() => new Promise((done) => server.close(done)));

  it('serves the page for the app address and for addresses without a file extension', async () => {
    for (const path of ['/', '/clip']) {
      const { status, body, headers } = await get(port, path);
      expect({ status, body }).toEqual({ status: 200, body: '<!doctype html><title>app</title>' });
      expect(headers['content-type']).toMatch(/^text\/html/);
    }
  });

  it.each(['/robots.txt', '/_app/missing-000000.js', '/assets/images/none.png', '/favicon.ico'])(
    'answers a missing file with a real 404: %s',
    async (path) => {
      const { status, body, headers } = await get(port, path);
      expect(status).toBe(404);
      expect(body).not.toContain('<title>app</title>');
      expect(headers['content-type']).toMatch(/^text\/plain/);
    },
  );

  it.each([
    '/%',
    '/%zz',
    '/..%c0%af..%c0%afetc%c0%afpasswd',
    '/%E0%A4%A',
    '/_app/%ff.js',
    '/index.html%00.js',
  ])('answers a malformed address with 400 and keeps serving: %s', async (path) => {
    expect((await get(port, path)).status).toBe(400);
    expect((await get(port, '/')).status).toBe(200);
  });

  it.each(['bytes=5-2', 'bytes=0-18446744073709551615', 'bytes=-', 'bytes=x-y'])(
    'answers a request with any Range (%s) with the whole file and keeps serving',
    async (range) => {
      const { status, body } = await get(port, '/assets/flare/crop.flr', { range });
      expect({ status, body }).toEqual({ status: 200, body: '{"nm":"crop"}' });
      expect((await get(port, '/')).status).toBe(200);
    },
  );

  it('ends only that answer when a file vanished after the server started', async () => {
    rmSync(join(dist, '_app/gone-def456.js'));
    await get(port, '/_app/gone-def456.js').catch(() => {});
    expect((await get(port, '/')).status).toBe(200);
  });

  it('refuses other methods than GET and HEAD', async () => {
    const { status, headers } = await get(port, '/', {}, 'POST');
    expect(status).toBe(405);
    expect(headers.allow).toBe('GET, HEAD');
  });

  it.each([
    ['br, gzip', 'br', (bytes) => brotliDecompressSync(bytes)],
    ['gzip, deflate', 'gzip', (bytes) => gunzipSync(bytes)],
    ['', undefined, (bytes) => bytes],
  ])(
    'with Accept-Encoding "%s" sends the %s copy built beside the file',
    async (accept, encoding, decode) => {
      const { status, headers, bytes } = await get(port, '/_app/index-abc123.js', {
        'accept-encoding': accept,
      });
      expect(status).toBe(200);
      expect(headers['content-encoding']).toBe(encoding);
      expect(headers.vary).toBe('Accept-Encoding');
      expect(headers['content-type']).toMatch(/^text\/javascript/);
      expect(decode(bytes).toString()).toBe(script);
    },
  );

  it.each([
    ['/_app/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/clip', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/flare/crop.flr', 'no-cache'],
  ])('caches %s as "%s"', async (path, cacheControl) => {
    const { headers } = await get(port, path);
    expect(headers['cache-control']).toBe(cacheControl);
  });

  it('answers a revalidation of an unchanged file with 304', async () => {
    const first = await get(port, '/sw.js');
    expect(first.headers.etag).toBeTruthy();
    expect((await get(port, '/sw.js', { 'if-none-match': first.headers.etag })).status).toBe(304);
  });

  it('types animation files as JSON', async () => {
    expect((await get(port, '/assets/flare/crop.flr')).headers['content-type']).toBe('application/json');
  });

  it.each(['/', '/_app/index-abc123.js', '/robots.txt', '/%'])(
    'sends nosniff and the page policy with every answer: %s',
    async (path) => {
      const { headers } = await get(port, path);
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['content-security-policy']).toBe(policyText());
    },
  );

  it.each([
    '/../dist-private/secret.txt',
    '/%2e%2e/dist-private/secret.txt',
    '/..%2fdist-private%2fsecret.txt',
  ])('never serves a file outside its folder: %s', async (path) => {
    const { body } = await get(port, path);
    expect(body).not.toContain('secret');
  });
});
