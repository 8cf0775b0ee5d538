import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { afterAll, afterEach, describe, expect, inject, it } from 'vitest';
import { headerPolicyText, policyText } from '../scripts/csp.mjs';
import { appHandler } from '../scripts/serve.mjs';
import { artefactPath, closeBrowser, homeCard, openPhone, rampPhoto, untilStill } from './harness';

afterAll(closeBrowser);

const home = '[data-route="home"]';
const preview = '[role="dialog"][aria-label="Preview"]';

/**
 * The build served from a copy of its own by a server that the test can stall (it takes requests and
 * never answers) or hand a new version of the files.
 */
async function ownServer() {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-web-'));
  cpSync(inject('distDir'), dir, { recursive: true });
  let handler = appHandler(dir);
  let stalled = false;
  const held: ServerResponse[] = [];
  const requests: string[] = [];
  const server = createServer((req, res) => {
    requests.push(new URL(req.url ?? '/', 'http://app').pathname);
    if (stalled) held.push(res);
    else handler(req, res);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    url,
    dir,
    requests,
    stall: () => {
      stalled = true;
    },
    /** Serves the folder's files as they are now (the server reads the file list once). */
    reread: () => {
      handler = appHandler(dir);
    },
    close: async () => {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/** Opens the app from `url` on a phone; the context and the server close after the test. */
async function openAt(url: string) {
  const phone = await openPhone();
  cleanups.push(() => phone.context.close());
  await phone.page.goto(url);
  return phone;
}

/** Waits until the page is under the service worker's control (it takes the first visit over). */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done));
  });
}

/** The bytes the page gets for an address, through its service worker. */
function fetched(page: Page, path: string): Promise<number[]> {
  return page.evaluate(async (p) => [...new Uint8Array(await (await fetch(p)).arrayBuffer())], path);
}

describe('offline start', () => {
  it('opens the home screen from the cache at once while the server takes requests and never answers', async () => {
    const server = await ownServer();
    cleanups.push(server.close);
    const { page, errors } = await openAt(server.url);
    await controlled(page);
    server.stall();
    const stalledFrom = server.requests.length;
    await page.reload();
    // Far below the forever a stalled network takes: nothing waited for it.
    await page.locator(`${home} h1`).getByText('Lumora', { exact: true }).waitFor({ timeout: 5000 });
    await page.locator(homeCard(1)).tap();
    await expect.poll(() => page.locator('[data-route="/merge"] h1').textContent()).toBe('Splice photos');
    // At most the browser's check for a new worker reached the server.
    expect(server.requests.slice(stalledFrom).filter((path) => path !== '/sw.js')).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('downloads only what changed, waits for the old tabs to close, then drops the old files', async () => {
    const server = await ownServer();
    cleanups.push(server.close);
    const first = await openAt(server.url);
    await controlled(first.page);
    const oldWhite = [...readFileSync(join(server.dir, 'assets/images/white.png'))];
    // A cache the first version's worker left behind.
    await first.page.evaluate(() => caches.open('lumora-0123456789abcdef'));

    // The next version changes one file: its bytes, and its revision in the worker's list.
    const white = await sharp({
      create: { width: 4, height: 4, channels: 3, background: { r: 250, g: 250, b: 250 } },
    })
      .png()
      .toBuffer();
    const revision = createHash('md5').update(white).digest('hex');
    const workerPath = join(server.dir, 'sw.js');
    const worker = readFileSync(workerPath, 'utf8');
    const entry = /\{"revision":"[0-9a-f]+","url":"assets\/images\/white\.png"\}/;
    expect(worker).toMatch(entry);
    writeFileSync(
      workerPath,
      worker.replace(entry, `{"revision":"${revision}","url":"assets/images/white.png"}`),
    );
    rmSync(`${workerPath}.br`, { force: true });
    rmSync(`${workerPath}.gz`, { force: true });
    writeFileSync(join(server.dir, 'assets/images/white.png'), white);
    server.reread();

    const updateFrom = server.requests.length;
    await first.page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      await registration.update();
      const next = registration.installing ?? registration.waiting;
      if (!next) throw new Error('no new worker');
      if (next.state !== 'installed') {
        await new Promise<void>((done) =>
          next.addEventListener('statechange', () => next.state === 'installed' && done()),
        );
      }
    });
    expect(server.requests.slice(updateFrom).filter((path) => path !== '/sw.js')).toEqual([
      '/assets/images/white.png',
    ]);

    // While a tab runs the old version, every tab of the app keeps it.
    const second = await first.context.newPage();
    await second.goto(server.url);
    await second.locator(`${home} h1`).waitFor();
    expect(await fetched(first.page, '/assets/images/white.png')).toEqual(oldWhite);
    expect(await fetched(second, '/assets/images/white.png')).toEqual(oldWhite);

    // Once none is left, the next start runs the new one, and the old files are gone.
    await second.close();
    await first.page.close();
    const third = await first.context.newPage();
    await third.goto(server.url);
    await expect
      .poll(
        async () => {
          await third.reload();
          return (await fetched(third, '/assets/images/white.png')).length;
        },
        { timeout: 15_000 },
      )
      .toBe(white.length);
    expect(await fetched(third, '/assets/images/white.png')).toEqual([...white]);
    const stored = await third.evaluate(async () => {
      const names = await caches.keys();
      const entries: string[] = [];
      for (const name of names) {
        for (const request of await (await caches.open(name)).keys()) entries.push(request.url);
      }
      return { names, entries };
    });
    expect(stored.names).not.toContain('lumora-0123456789abcdef');
    expect(stored.entries.filter((url) => url.includes('/assets/images/white.png'))).toEqual([
      `${server.url}assets/images/white.png?__WB_REVISION__=${revision}`,
    ]);
  });
});

/** Records every policy violation the page reports, and the browser's console lines about one. */
async function watchViolations(context: BrowserContext, page: Page): Promise<() => Promise<string[]>> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  const console: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) console.push(message.text());
  });
  return async () => [
    ...(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)),
    ...console,
  ];
}

describe('content security policy', () => {
  it('is the same in the page and in the server header, which also says nosniff', async () => {
    const { page, context } = await openPhone();
    cleanups.push(() => context.close());
    const response = (await page.goto(inject('baseUrl')))!;
    const headers = response.headers();
    const meta = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content', { timeout: 1000 });
    expect(meta).toBe(policyText());
    // The header adds what a meta tag cannot carry: no framing by any page.
    expect(headers['content-security-policy']).toBe(headerPolicyText());
    expect(headers['content-security-policy']).toBe(`${meta}; frame-ancestors 'none'`);
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(meta).not.toMatch(/'unsafe-eval'/);
    expect(meta).toMatch(/script-src 'self' 'wasm-unsafe-eval';/);
  });

  it('cannot be framed by a page of another origin', async () => {
    const { page, context } = await openPhone();
    cleanups.push(() => context.close());
    // 127.0.0.1 and localhost are different origins.
    const other = inject('baseUrl').replace('127.0.0.1', 'localhost');
    await page.goto(`${other}robots.txt`);
    await page.setContent(`<iframe src="${inject('baseUrl')}"></iframe>`);
    // The browser puts its error page in the frame instead of the app.
    await expect.poll(() => page.frames()[1]?.url()).toMatch(/^chrome-error:/);
    expect(await page.frames()[1].locator('[data-route="home"]').count()).toBe(0);
  });

  it('lets the app crop and splice with no violation reported', async () => {
    const { page, context, errors } = await openPhone();
    cleanups.push(() => context.close());
    const violations = await watchViolations(context, page);
    // A step the policy broke names what was refused.
    try {
      await cropAndSplice(page);
    } catch (error) {
      throw new Error(`${error}\nviolations: ${JSON.stringify(await violations())}`);
    }
    expect(await violations()).toEqual([]);
    expect(errors).toEqual([]);
  });
});

async function cropAndSplice(page: Page): Promise<void> {
  await page.reload();
  await controlled(page);
  // The animation player draws the home screen's artwork.
  await page.waitForFunction(
    () => document.querySelectorAll('[data-route="home"] [data-animation] svg path').length > 0,
  );

  // Crop: a picked photo in the editor (a blob picture), nine pieces from the image worker.
  await page.locator(homeCard(0)).tap();
  await page.locator('[data-route="/clip"] h1').waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select photo' }).tap();
  const photo = await rampPhoto(1200, 900);
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  await page.locator('[data-testid="crop-editor"][data-status="shown"]').waitFor();
  await page.getByRole('button', { name: 'Crop photo' }).tap();
  await page.waitForFunction(
    (d) => document.querySelectorAll(`${d} img[alt^="piece"]`).length === 9,
    preview,
  );
  const downloads: Promise<string>[] = [];
  page.on('download', (d) => {
    const path = artefactPath(`csp-piece-${downloads.length}.jpg`);
    downloads.push(d.saveAs(path).then(() => path));
  });
  const save = page.locator(preview).getByRole('button', { name: 'Save' });
  await expect.poll(() => save.isEnabled()).toBe(true);
  await save.tap();
  await page.locator(preview).waitFor({ state: 'detached' });
  expect(downloads).toHaveLength(9);
  const piece = await sharp(await downloads[0]).metadata();
  expect([piece.format, piece.width, piece.height]).toEqual(['jpeg', 300, 300]);
  await page.goBack();
  await page.locator('[data-route="/clip"]').waitFor({ state: 'detached' });

  // Splice: the layout thumbnails, a filled slot, the captured picture.
  await page.locator(homeCard(1)).tap();
  const frame = page.locator('[data-route="/merge"] [data-testid="merge-frame"]');
  await frame.waitFor();
  await page.getByRole('button', { name: 'Layout', exact: true }).tap();
  const layouts = page.getByRole('dialog', { name: 'Choose a layout' });
  await layouts.waitFor();
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('[role="dialog"] img')].every(
      (img) => img.complete && img.naturalWidth > 0,
    ),
  );
  await layouts.locator('[data-layout-index="0"]').tap();
  await layouts.waitFor({ state: 'detached' });
  await untilStill(page);
  const box = (await frame.boundingBox())!;
  const slotChooser = page.waitForEvent('filechooser');
  await page.touchscreen.tap(box.x + 180, box.y + 60);
  const slotPhoto = await rampPhoto(600, 900, { format: 'png' });
  await (await slotChooser).setFiles({ name: 'slot.png', mimeType: 'image/png', buffer: slotPhoto });
  await page.locator('[data-route="/merge"] [data-slot="0"][data-filled]').waitFor();
  await page.getByRole('button', { name: 'Splice', exact: true }).tap();
  await page.getByRole('button', { name: 'Splice anyway' }).tap();
  await page.locator(`${preview} img[alt="spliced picture"]`).waitFor();
  const download = page.waitForEvent('download');
  await page.locator(preview).getByRole('button', { name: 'Save' }).tap();
  const path = artefactPath('csp-spliced.png');
  await (await download).saveAs(path);
  const spliced = PNG.sync.read(readFileSync(path));
  expect([spliced.width, spliced.height]).toEqual([1080, 1080]);
}
