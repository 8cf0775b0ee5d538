/*
 * Runs the project's own Vite configuration as a real server on the loopback address and checks
 * the status and content type of its HTTP answers. One server, started before the tests and closed
 * after them, answers every request.
 */
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

function get(port: number, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status?: number; type?: string }>((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      // Nothing reads the body, but it has to be drained: an unread response never emits 'end',
      // and the promise would stay pending.
      res.resume();
      res.on('end', () => done({ status: res.statusCode, type: res.headers['content-type'] }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('development server', () => {
  let server: ViteDevServer;
  let port: number;
  beforeAll(async () => {
    server = await createServer({
      configFile: join(import.meta.dirname, '..', 'vite.config.ts'),
      logLevel: 'silent',
      server: { port: 0, host: '127.0.0.1', hmr: false },
      optimizeDeps: { noDiscovery: true, include: [] },
    });
    await server.listen();
    // Port 0 above lets the system pick a free port, so the number is known only after listening.
    port = (server.httpServer!.address() as AddressInfo).port;
  });
  afterAll(() => server.close());

  it.each(['/%', '/assets/%c0%af', '/src/%E0%A4%A', '/assets/flare/crop.flr%00'])(
    'answers a malformed address with 400 and keeps serving: %s',
    async (path) => {
      expect((await get(port, path)).status).toBe(400);
      // A good request straight after the malformed one shows that the server survived it.
      expect((await get(port, '/assets/flare/crop.flr')).status).toBe(200);
    },
  );

  it('serves the assets typed, whole, whatever Range a request sends', async () => {
    // This range ends before it starts; the answer must still be 200, not 206 or 416.
    expect(await get(port, '/assets/flare/crop.flr', { range: 'bytes=5-2' })).toEqual({
      status: 200,
      type: 'application/json',
    });
    expect((await get(port, '/')).status).toBe(200);
  });
});
