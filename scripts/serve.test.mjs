import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serve } from './serve.mjs';

/** A raw GET, so that the path reaches the server exactly as written (no client-side normalising). */
function get(port, path) {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => done({ status: res.statusCode, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('static server', () => {
  let server;
  let port;
  beforeAll(async () => {
    const parent = mkdtempSync(join(tmpdir(), 'lumora-serve-'));
    mkdirSync(join(parent, 'dist'));
    mkdirSync(join(parent, 'dist-private'));
    writeFileSync(join(parent, 'dist', 'index.html'), 'app');
    writeFileSync(join(parent, 'dist-private', 'secret.txt'), 'secret');
    server = await serve(join(parent, 'dist'), { port: 0, host: '127.0.0.1' });
    port = server.address().port;
  });
  afterAll(() => new Promise((done) => server.close(done)));

  it('serves the app and falls back to it for unknown paths', async () => {
    expect(await get(port, '/')).toEqual({ status: 200, body: 'app' });
    expect(await get(port, '/clip')).toEqual({ status: 200, body: 'app' });
  });

  it.each([
    '/../dist-private/secret.txt',
    '/%2e%2e/dist-private/secret.txt',
    '/..%2fdist-private%2fsecret.txt',
  ])('never serves a file outside its folder: %s', async (path) => {
    const { body } = await get(port, path);
    expect(body).not.toContain('secret');
  });
});
