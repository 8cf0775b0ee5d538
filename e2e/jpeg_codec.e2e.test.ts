/**
 * The JPEG codec module in every engine: Chromium, WebKitGTK and Firefox ESR load its SIMD build,
 * decode the test pictures' regions to the pixels of libjpeg-turbo's native decode (sharp's), scale
 * them as the module's build without SIMD does in Node, and encode the same bytes as it does. The
 * module is bundled with a small page of its own and served here.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { Builder } from 'selenium-webdriver';
import sharp from 'sharp';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { findFirefox, findWebKit, startWebKitDriver } from '../scripts/engines.mjs';
import { loadJpegCodec } from '../src/util/codecs/jpeg/index';
import { type EngineCase, NOISE, noise } from '../src/util/codecs/jpeg/testing/engine_check';

const codecDir = join(__dirname, '..', 'src', 'util', 'codecs', 'jpeg');
const fixtures = join(codecDir, 'fixtures');

/**
 * For s420 (16, 16) the second region starts at 16,16 and measures 32×48, so it lies on whole
 * steps of w and h. The third starts off any multiple of 8, and the fourth ends at 131,97, the
 * same corner as the first.
 */
const CASES: EngineCase[] = [
  ['s444', 8, 8],
  ['s422', 16, 8],
  ['s420', 16, 16],
  ['s440', 8, 16],
  ['progressive', 16, 16],
  ['restart', 16, 16],
  ['arithmetic', 16, 16],
  ['grey', 8, 8],
].map(([name, w, h]) => ({
  name: name as string,
  regions: [
    { left: 0, top: 0, width: 131, height: 97 },
    { left: w as number, top: h as number, width: 2 * (w as number), height: 3 * (h as number) },
    { left: 17, top: 9, width: 50, height: 40 },
    { left: 97, top: 70, width: 34, height: 27 },
  ],
}));

/**
 * 24 hex digits are the first 96 bits. The strings are compared as they stand, so the page must
 * hash and shorten in the same way.
 */
const digest = (bytes: Uint8Array | Uint8ClampedArray) =>
  createHash('sha256').update(bytes).digest('hex').slice(0, 24);

/**
 * What every engine must give: the SIMD build, sharp's pixels, and the encodes and scaled decodes of
 * the module's build without SIMD in Node.
 */
async function expected(): Promise<Record<string, string>> {
  // Node has no server to load the module from, so for the length of the load `fetch` reads its
  // paths from the folder above this one.
  vi.stubGlobal('fetch', async (url: string) => new Response(readFileSync(join(__dirname, '..', url))));
  const codec = await loadJpegCodec('plain');
  vi.unstubAllGlobals();
  // Set by hand, since the codec loaded here is the plain one: an engine that reports another
  // build fails on this key even if its digests agree.
  const out: Record<string, string> = { build: 'simd' };
  const noisy = codec.createEncoder(NOISE.width, NOISE.height);
  noisy.writeRows(noise(NOISE.width, NOISE.height), NOISE.height);
  out.noise = digest(noisy.finish());
  for (const { name, regions } of CASES) {
    const file = readFileSync(join(fixtures, `${name}.jpg`));
    // The row offsets below count three bytes a pixel, so the grey picture has to come out as
    // three channels too.
    const { data, info } = await sharp(file)
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    for (const { left, top, width, height } of regions) {
      const rgb = new Uint8Array(width * height * 3);
      // Cuts the region out of the full picture row by row. In a picture 131 wide, the region at
      // 17,9 of width 50 has its first row at bytes (9 × 131 + 17) × 3 = 3588 to 3738.
      for (let y = 0; y < height; y++)
        rgb.set(
          data.subarray(((top + y) * info.width + left) * 3, ((top + y) * info.width + left + width) * 3),
          y * width * 3,
        );
      // The encoder gets sharp's pixels, not the module's own decode, so a decoding difference in
      // Node cannot leak into the expected encodes.
      const encoder = codec.createEncoder(width, height);
      encoder.writeRows(rgb, height);
      // Keys are compared along with values, so the page must spell them identically, as in "s420
      // 16,16 32×48 decoded".
      const key = `${name} ${left},${top} ${width}×${height}`;
      out[`${key} decoded`] = digest(rgb);
      out[`${key} encoded`] = digest(encoder.finish());
    }
    out[`${name} 1/4`] = digest(codec.decodeScaled(new Uint8Array(file), 4).data);
  }
  return out;
}

let dir: string;
let server: Server;
let base: string;
let want: Record<string, string>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-codec-'));
  // The build ignores the app's own Vite config and public folder. The page written below loads
  // the result as check.js.
  await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir: dir,
      lib: { entry: join(codecDir, 'testing', 'engine_check.ts'), formats: ['es'], fileName: 'check' },
    },
  });
  for (const name of readdirSync(fixtures))
    if (name.endsWith('.jpg')) writeFileSync(join(dir, name), readFileSync(join(fixtures, name)));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><script type="module" src="check.js"></script>',
  );
  const types: Record<string, string> = { js: 'text/javascript', html: 'text/html', jpg: 'image/jpeg' };
  server = createServer((request, response) => {
    // "/s420.jpg?x" becomes "s420.jpg". A bare "/" leaves an empty name, which the pattern
    // refuses, so the tests ask for /index.html in full.
    const name = (request.url ?? '/').slice(1).split('?')[0];
    if (!/^[\w.-]+$/.test(name)) return void response.writeHead(404).end();
    try {
      const body = readFileSync(join(dir, name));
      // Browsers run a module script only if it comes with a JavaScript content type.
      response
        .writeHead(200, { 'content-type': types[name.split('.').pop()!] ?? 'application/octet-stream' })
        .end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free one, which can be read only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  want = await expected();
});

afterAll(async () => {
  await new Promise((done) => server?.close(done));
  rmSync(dir, { recursive: true, force: true });
});

type Check = (base: string, cases: EngineCase[]) => Promise<Record<string, string>>;
/**
 * Runs inside the page, sent there as source text, so it can use globals but nothing from this
 * module.
 */
const ready = () => typeof (globalThis as unknown as { codecCheck?: Check }).codecCheck === 'function';

describe('the JPEG codec module in every engine', () => {
  it('Chromium', async () => {
    const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
    try {
      const page = await browser.newPage();
      await page.goto(`${base}/index.html`);
      await page.waitForFunction(ready);
      // Playwright's `evaluate` passes on a single argument, hence the pair; Puppeteer's below
      // takes them separately.
      const got = await page.evaluate(
        ([b, c]) => (globalThis as unknown as { codecCheck: Check }).codecCheck(b, c),
        [base, CASES] as const,
      );
      expect(got).toEqual(want);
    } finally {
      await browser.close();
    }
  });

  // Looked up while the tests are being collected, because `skipIf` needs its answer before any
  // hook runs.
  const firefox = findFirefox();
  it.skipIf(firefox.missing)('Firefox', async () => {
    const browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: (firefox as { path: string }).path,
      headless: true,
    });
    try {
      const page = await browser.newPage();
      await page.goto(`${base}/index.html`);
      await page.waitForFunction(ready);
      const got = await page.evaluate(
        (b, c) => (globalThis as unknown as { codecCheck: Check }).codecCheck(b, c),
        base,
        CASES,
      );
      expect(got).toEqual(want);
    } finally {
      await browser.close();
    }
  });

  it.skipIf(findWebKit().missing)('WebKit', async () => {
    const driverProcess = await startWebKitDriver();
    try {
      const driver = await new Builder()
        .usingServer(driverProcess.url)
        .withCapabilities(driverProcess.capabilities)
        .build();
      try {
        await driver.get(`${base}/index.html`);
        await driver.wait(
          () => driver.executeScript('return typeof globalThis.codecCheck === "function"'),
          20_000,
        );
        // WebDriver appends its callback as the last argument. A rejection is turned into an
        // `error` entry, so the comparison fails with its text instead of the script waiting for
        // its timeout.
        const got = await driver.executeAsyncScript(
          'const done = arguments[arguments.length - 1];' +
            'globalThis.codecCheck(arguments[0], arguments[1]).then(done, (e) => done({ error: String(e) }));',
          base,
          CASES,
        );
        expect(got).toEqual(want);
      } finally {
        // The session ends before the driver process that serves it; the outer `finally` stops
        // that process even when no session could be built.
        await driver.quit();
      }
    } finally {
      await driverProcess.stop();
    }
  });
});
