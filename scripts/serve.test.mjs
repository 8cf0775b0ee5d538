/*
 * Drives the static server over real sockets and checks status, headers and exact bytes. The
 * server tests write a small build to a temporary folder, start `serve` on a port the system
 * picks, and send requests through a raw helper that leaves paths and codings untouched. The first
 * suite shares one server and one folder among its tests, so a file removed by one stays removed
 * for the next. The others start their own and must close it, or its open connections outlive the
 * test. Coding negotiation is checked as a plain function, without a server.
 */
import { randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { request as secureRequest } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pruneBuilds, switchLink } from './build.mjs';
import { certificates } from './certificates.mjs';
import { headerPolicyText, policyText } from './csp.mjs';
import { acceptedCodings, serve } from './serve.mjs';

/** A raw request, so that the path reaches the server exactly as written (no client-side normalising). */
function get(port, path, headers = {}, method = 'GET', agent = undefined) {
  return new Promise((done, fail) => {
    // With no `agent` given, Node's global agent carries the request; a test that counts
    // connections has to pass its own.
    const req = request({ host: '127.0.0.1', port, path, method, headers, agent }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => {
        // Node's client does not undo a content coding, so `bytes` is the body as sent, compressed
        // or not. `body` reads the same bytes as UTF-8 and means something only for plain text.
        const bytes = Buffer.concat(chunks);
        done({ status: res.statusCode, headers: res.headers, bytes, body: bytes.toString() });
      });
      // A connection cut in the middle of the body shows up here rather than on the request, and
      // without this the promise would never settle.
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Keys are paths relative to `dir`, and joining `..` onto a path gives its folder: `_app/a.js`
 * creates `_app` first. A key that itself starts with `../` lands beside `dir`.
 */
function writeFiles(dir, files) {
  for (const [path, bytes] of Object.entries(files)) {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), bytes);
  }
}

/** Closes the server and every connection still open to it (kept-alive ones would hold it for seconds). */
const closeServer = (server) =>
  new Promise((done) => {
    server.close(done);
    server.closeAllConnections();
  });

/**
 * 2,400 characters of repeated text, so the compressed copies made from it are far smaller than
 * the plain script and cannot be mistaken for it.
 */
const script = `console.log(${JSON.stringify('piece '.repeat(400))});`;

describe('static server', () => {
  let server;
  let port;
  let dist;
  beforeAll(async () => {
    const parent = mkdtempSync(join(tmpdir(), 'lumora-serve-'));
    dist = join(parent, 'dist');
    // The script has both compressed copies beside it, as a build leaves them, while the other
    // files have none. The secret sits in a sibling folder whose name also starts with `dist`, so
    // a bare prefix comparison of paths would take it for a file inside.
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
    writeFiles(dist, files);
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    server = await serve(dist, { port: 0, host: '127.0.0.1' });
    port = server.address().port;
  });
  afterAll(() => closeServer(server));

  it('serves the page for the app address and for addresses without a file extension', async () => {
    for (const path of ['/', '/clip']) {
      const { status, body, headers } = await get(port, path);
      expect({ status, body }).toEqual({ status: 200, body: '<!doctype html><title>app</title>' });
      expect(headers['content-type']).toMatch(/^text\/html/);
    }
  });

  // Names with a dot in their last part are files wherever they are, `+` and brackets included.
  // Under `/_app/` even names without an extension, such as `/_app/clip`, are never the page.
  // `/_app/deeper/index-abc123.js` has an existing file's name in the wrong folder.
  it.each([
    '/robots.txt',
    '/_app/missing-000000.js',
    '/_app/a+b.js',
    '/_app/x(1).js',
    '/_app/',
    '/_app/clip',
    '/_app/deeper/index-abc123.js',
    '/assets/images/none.png',
    '/assets/a+b.png',
    '/favicon.ico',
  ])('answers a missing file with a real 404 that nothing caches for long: %s', async (path) => {
    const { status, body, headers } = await get(port, path);
    expect(status).toBe(404);
    expect(body).not.toContain('<title>app</title>');
    expect(headers['content-type']).toMatch(/^text\/plain/);
    // The 404 may come without a Cache-Control header, and `toContain` needs a string to look in.
    expect(headers['cache-control'] ?? '').not.toContain('immutable');
  });

  // The cases fail in different ways: `%` and `%zz` are broken escapes, `%c0%af` is an overlong
  // spelling of `/`, `%E0%A4%A` stops inside an escape, and `%ff` begins no UTF-8 character. `%00`
  // decodes well but yields a NUL, which is refused too.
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

  // The server drops the Range header before the file middleware sees it, so the status is 200 and
  // not 206 or 416. The first range starts after its end, and the second ends at 2^64 - 1, beyond
  // what a number holds exactly.
  it.each(['bytes=5-2', 'bytes=0-18446744073709551615', 'bytes=-', 'bytes=x-y'])(
    'answers a request with any Range (%s) with the whole file and keeps serving',
    async (range) => {
      const { status, body } = await get(port, '/assets/flare/crop.flr', { range });
      expect({ status, body }).toEqual({ status: 200, body: '{"nm":"crop"}' });
      expect((await get(port, '/')).status).toBe(200);
    },
  );

  it('ends only that answer when a file vanished after the server started', async () => {
    // The server read its file list at an earlier test's request, so it still names this file and
    // tries to open it.
    rmSync(join(dist, '_app/gone-def456.js'));
    // The broken answer may reject here, which is as good as any other outcome: what counts is
    // that the next request is served.
    await get(port, '/_app/gone-def456.js').catch(() => {});
    expect((await get(port, '/')).status).toBe(200);
  });

  it('refuses other methods than GET and HEAD', async () => {
    const { status, headers } = await get(port, '/', {}, 'POST');
    expect(status).toBe(405);
    expect(headers.allow).toBe('GET, HEAD');
  });

  // The last column undoes the coding, so each copy has to decode to the same script. `undefined`
  // stands for no Content-Encoding header: `xbrx` only contains the letters `br`, and `gzip;q=0`
  // is a refusal, which leaves the plain file.
  it.each([
    ['br, gzip', 'br', (bytes) => brotliDecompressSync(bytes)],
    ['gzip, deflate', 'gzip', (bytes) => gunzipSync(bytes)],
    ['br;q=0, gzip', 'gzip', (bytes) => gunzipSync(bytes)],
    ['gzip;q=1, br;q=0.5', 'gzip', (bytes) => gunzipSync(bytes)],
    ['xbrx, gzip;q=0', undefined, (bytes) => bytes],
    ['', undefined, (bytes) => bytes],
  ])(
    'with Accept-Encoding "%s" sends the %s copy built beside the file',
    async (accept, encoding, decode) => {
      const { status, headers, bytes } = await get(port, '/_app/index-abc123.js', {
        'accept-encoding': accept,
      });
      expect(status).toBe(200);
      expect(headers['content-encoding']).toBe(encoding);
      // Expected on the plain answer as well, since a shared cache must know that this address has
      // other copies.
      expect(headers.vary).toBe('Accept-Encoding');
      expect(headers['content-type']).toMatch(/^text\/javascript/);
      expect(decode(bytes).toString()).toBe(script);
    },
  );

  // The address decides: only a name with an extension directly under `/_app/` gets the year
  // (31,536,000 seconds is 365 days). The page has to be revalidated under each of its addresses,
  // or a browser would keep naming an old build's scripts.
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

  it.each([
    ['/sw.js', ''],
    ['/', ''],
    ['/_app/index-abc123.js', 'br'],
    ['/_app/index-abc123.js', 'gzip'],
    ['/_app/index-abc123.js', ''],
  ])(
    'answers a revalidation of %s (%s) with a 304 that carries the headers of its 200',
    async (path, coding) => {
      const first = await get(port, path, { 'accept-encoding': coding });
      // Checked first because two missing tags would compare equal below.
      expect(first.headers.etag).toBeTruthy();
      const again = await get(port, path, { 'accept-encoding': coding, 'if-none-match': first.headers.etag });
      expect(again.status).toBe(304);
      for (const name of ['etag', 'cache-control', 'vary'])
        expect(again.headers[name]).toBe(first.headers[name]);
      // Another copy (another coding) of the same file does not match.
      const other = coding === 'br' ? 'gzip' : coding === 'gzip' ? 'br' : undefined;
      // The rows without a coding have no counterpart to try, so they end with the 304.
      if (other)
        expect(
          (await get(port, path, { 'accept-encoding': other, 'if-none-match': first.headers.etag })).status,
        ).toBe(200);
    },
  );

  it('types animation files as JSON', async () => {
    expect((await get(port, '/assets/flare/crop.flr')).headers['content-type']).toBe('application/json');
  });

  // One address for each kind of answer: the page, a bundle file, a 404 and a 400. The handler
  // sets these headers before it chooses between them.
  it.each(['/', '/_app/index-abc123.js', '/robots.txt', '/%'])(
    'sends nosniff, the page policy and a refusal to be framed with every answer: %s',
    async (path) => {
      const { headers } = await get(port, path);
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['content-security-policy']).toBe(headerPolicyText());
      expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(headers['x-frame-options']).toBe('DENY');
    },
  );

  it("keeps frame-ancestors out of the page's own policy, where browsers ignore it", () => {
    expect(policyText()).not.toContain('frame-ancestors');
    // The header must hold the page's own policy unchanged and may only add to its end, which
    // keeps the two from drifting apart.
    expect(headerPolicyText().startsWith(policyText())).toBe(true);
  });

  // The same climb out of the folder with plain dots, encoded dots and encoded slashes. Only the
  // body is checked, so the status is free to differ between them.
  it.each([
    '/../dist-private/secret.txt',
    '/%2e%2e/dist-private/secret.txt',
    '/..%2fdist-private%2fsecret.txt',
  ])('never serves a file outside its folder: %s', async (path) => {
    const { body } = await get(port, path);
    expect(body).not.toContain('secret');
  });
});

describe('content coding negotiation', () => {
  // A coding without a q-value weighs 1, and equal weights fall back to the server's order, so
  // `gzip, br` still gives br first. In `*;q=0.1, gzip` br takes the star's 0.1 and comes second;
  // in `*, br;q=0` its own 0 beats the star. `q=2` and `q=abc` are no q-values and count as 0.
  it.each([
    ['br, gzip', ['br', 'gzip']],
    ['gzip, br', ['br', 'gzip']],
    ['br;q=0, gzip', ['gzip']],
    ['br;q=0.5, gzip', ['gzip', 'br']],
    ['BR;Q=0.9, GZIP;q=0.8', ['br', 'gzip']],
    ['gzip;q=0', []],
    ['*', ['br', 'gzip']],
    ['*;q=0.1, gzip', ['gzip', 'br']],
    ['*, br;q=0', ['gzip']],
    ['identity', []],
    ['xbrx, brotli, gzipped, x-gzip', []],
    ['br;q=2, gzip;q=abc', []],
    ['br;q=0.001', ['br']],
    ['deflate, gzip ; q = 0.7', ['gzip']],
    ['', []],
  ])('"%s" accepts %j', (header, codings) => {
    expect(acceptedCodings(header)).toEqual(codings);
  });
});

describe('a rebuild under the running server', () => {
  /** A build whose page names its script, each a few hundred KB so that answers take a while. */
  const version = (n) => {
    // 150,000 random bytes become 200,000 base64 characters, different on each run.
    const code = `console.log(${n}, ${JSON.stringify(randomBytes(150_000).toString('base64'))});`;
    // The script's name carries the build number as a hash would, so neither build has the other's
    // script. The pages differ in length too, by 999 × 3 = 2,997 characters.
    const page = `<!doctype html><title>build ${n}</title><script src="/_app/index-v${n}.js"></script>${'<p>'.repeat(50_000 + n * 999)}`;
    return { page, code, files: { 'index.html': page, [`_app/index-v${n}.js`]: code } };
  };
  let server;
  // The last test of this suite starts no server, so the closed one is closed again: `close` then
  // hands an error to `done`, which merely resolves with it.
  afterEach(() => server && closeServer(server));

  it('serves the old build whole until the switch and the new one whole after it, on one kept-alive connection', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'lumora-switch-'));
    const builds = join(parent, 'dist-builds');
    const link = join(parent, 'dist');
    const [first, second] = [version(1), version(2)];
    writeFiles(join(builds, '2020-01-01-a'), first.files);
    switchLink(link, join(builds, '2020-01-01-a'), builds);
    server = await serve(link, { port: 0, host: '127.0.0.1' });
    const { port } = server.address();
    // One socket at most: requests queue for it and go out one after another.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const sockets = new Set();
    // Registered before the first visit, so that the count at the end covers every connection.
    server.on('connection', (socket) => sockets.add(socket));

    /** A visit: the page, then the script it names, both checked whole against one build. */
    const visit = async () => {
      const page = await get(port, '/', {}, 'GET', agent);
      // Compares the whole body, so a page that is cut short or mixed from two builds matches
      // neither.
      const build = [first, second].find((b) => b.page === page.body);
      expect(build, 'the page is one build whole').toBeDefined();
      // The address comes from the page received, as a browser would take it, so a page and a
      // script from different builds cannot pass unnoticed.
      const src = /src="([^"]+)"/.exec(page.body)[1];
      const code = await get(port, src, {}, 'GET', agent);
      expect(code.status, src).toBe(200);
      expect(code.body).toBe(build.code);
      return build;
    };
    expect(await visit()).toBe(first);
    // The next build is written beside the running one, a file at a time: visits still get the old one.
    for (const [path, bytes] of Object.entries(second.files)) {
      // One file per round: after the last round the new folder is complete, yet the link still
      // names the old one.
      writeFiles(join(builds, '2020-01-02-b'), { [path]: bytes });
      expect(await visit()).toBe(first);
    }
    // A visit whose page came just before the switch still gets its own script after it, and an answer
    // under way when the switch comes ends whole.
    const oldPage = await get(port, '/', {}, 'GET', agent);
    // Left pending on purpose: awaiting it here would finish the answer before the switch.
    const underWay = get(port, '/_app/index-v1.js', {}, 'GET', agent);
    switchLink(link, join(builds, '2020-01-02-b'), builds);
    expect((await underWay).body).toBe(first.code);
    // The new build has no such file, so the server finds it in the build it served before.
    expect((await get(port, '/_app/index-v1.js', {}, 'GET', agent)).body).toBe(first.code);
    expect(await visit()).toBe(second);
    // The old page's ETag no longer matches.
    const revalidated = await get(port, '/', { 'if-none-match': oldPage.headers.etag }, 'GET', agent);
    expect({ status: revalidated.status, body: revalidated.body }).toEqual({
      status: 200,
      body: second.page,
    });
    // All the requests above shared one connection, so the switch took effect without a reconnect.
    expect(sockets.size).toBe(1);
    agent.destroy();
  });

  it('moves a plain folder left at the link aside, and keeps the newest builds and the current one', () => {
    const parent = mkdtempSync(join(tmpdir(), 'lumora-prune-'));
    const builds = join(parent, 'dist-builds');
    const link = join(parent, 'dist');
    writeFiles(link, { 'index.html': 'plain' });
    for (const name of ['2020-01-01', '2020-01-02', '2020-01-03', '2020-01-04'])
      mkdirSync(join(builds, name), { recursive: true });
    switchLink(link, join(builds, '2020-01-01'), builds);
    // `lstatSync` looks at the link itself, where `statSync` would follow it and report a folder.
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    // Five folders are there now: the four made above and the one moved aside. The two newest stay
    // (the moved one and 2020-01-04), and 2020-01-01 stays as the link's target, which makes
    // three.
    pruneBuilds(builds, link, 2);
    const left = readdirSync(builds);
    // The moved folder is named by the time it was moved: the newest.
    expect(left).toHaveLength(3);
    expect(left).toContain('2020-01-01');
    expect(left).toContain('2020-01-04');
  });
});

describe('a client that stops reading', () => {
  it('is let go once its connection makes no progress for the idle time', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'lumora-idle-'));
    // Random bytes: no compressed copy, and far more than the sockets' buffers hold.
    writeFiles(dist, { 'index.html': 'page', 'assets/big.bin': randomBytes(32 * 1024 * 1024) });
    const server = await serve(dist, { port: 0, host: '127.0.0.1', idleTimeoutMs: 500 });
    try {
      // Set up before the client connects, or the event would be missed. It watches the server's
      // end of the connection, since a client that does not read may not notice the close.
      const closed = new Promise((done) => server.once('connection', (socket) => socket.once('close', done)));
      const client = connect(server.address().port, '127.0.0.1');
      client.write('GET /assets/big.bin HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
      // Nothing is read from here on, so the buffers fill up and the server's writes stall.
      client.pause();
      const started = performance.now();
      await closed;
      // Ten times the idle time, which leaves room for a slow machine.
      expect(performance.now() - started).toBeLessThan(5000);
      client.destroy();
      // The server still answers others.
      expect((await get(server.address().port, '/')).body).toBe('page');
    } finally {
      await closeServer(server);
    }
  });
});

describe('HTTPS', () => {
  it('answers with a certificate for the given addresses, signed by the root kept in a private folder', async () => {
    const folder = join(mkdtempSync(join(tmpdir(), 'lumora-certs-')), 'https');
    const made = await certificates({ hosts: ['192.0.2.7'], folder });
    // The mask drops the file type bits and leaves the permissions: the folder and both keys are
    // for their owner alone.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, 'root-key.pem')).mode & 0o777).toBe(0o600);
    expect(statSync(join(folder, 'server-key.pem')).mode & 0o777).toBe(0o600);
    const dist = mkdtempSync(join(tmpdir(), 'lumora-https-'));
    writeFiles(dist, { 'index.html': 'secure page' });
    const server = await serve(dist, { port: 0, host: '127.0.0.1', tls: made });
    const { port } = server.address();
    // `options` is spread last, so a caller can set the trusted root (`ca`) or the name to check
    // (`servername`).
    const fetchOver = (options) =>
      new Promise((done, fail) => {
        const req = secureRequest({ host: '127.0.0.1', port, path: '/', ...options }, (res) => {
          let body = '';
          res.on('data', (chunk) => {
            body += chunk;
          });
          // Read while the response is still arriving, when its socket is sure to be attached.
          const peer = res.socket.getPeerCertificate();
          res.on('end', () => done({ body, peer }));
        });
        req.on('error', fail);
        req.end();
      });
    try {
      // Checked against the root alone, by address and by name.
      const byAddress = await fetchOver({ ca: made.rootCert });
      expect(byAddress.body).toBe('secure page');
      expect(byAddress.peer.subjectaltname).toContain('IP Address:192.0.2.7');
      expect((await fetchOver({ ca: made.rootCert, servername: 'localhost' })).body).toBe('secure page');
      // Without the root the certificate is not trusted; for a name it does not hold it does not pass.
      await expect(fetchOver({})).rejects.toThrow(/self-signed|unable to verify|issuer/i);
      // The root is trusted here, so the error has to be about the name, unlike the one above.
      await expect(fetchOver({ ca: made.rootCert, servername: 'example.org' })).rejects.toThrow(/altnames/i);
    } finally {
      await closeServer(server);
    }
    // The root is made once; a new address gets a new server certificate from the same root.
    const again = await certificates({ hosts: ['192.0.2.8'], folder });
    // The same fingerprint means a phone that trusts the root need not be set up again when the
    // address changes. The last call repeats the same hosts and must get the stored certificate,
    // not a new one.
    expect(again.rootFingerprint).toBe(made.rootFingerprint);
    expect(again.cert).not.toBe(made.cert);
    expect((await certificates({ hosts: ['192.0.2.8'], folder })).cert).toBe(again.cert);
  }, 30_000);
});
