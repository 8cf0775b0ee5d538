// The home screen's first paint and each screen's code: what the first visit fetches before it can
// draw, what comes after, and that a tap finds its screen's code already there, online or offline.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { closeBrowser, homeCard, openPhone } from './harness';

afterAll(closeBrowser);

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
}

function chunkTable(): Record<string, ManifestChunk> {
  return JSON.parse(readFileSync(join(inject('distDir'), '.vite', 'manifest.json'), 'utf8'));
}

/** The build's chunk table: each screen's own files (its chunk and what only it imports). */
function screenChunks(): Map<string, string[]> {
  const manifest = chunkTable();
  const closure = (key: string, seen = new Set<string>()) => {
    if (seen.has(key)) return seen;
    seen.add(key);
    for (const next of manifest[key].imports ?? []) closure(next, seen);
    return seen;
  };
  const home = closure('index.html');
  const screens = new Map<string, string[]>();
  for (const [key, chunk] of Object.entries(manifest)) {
    const route = /^src\/page\/(\w+)\.tsx$/.exec(chunk.src ?? '')?.[1];
    if (!chunk.isDynamicEntry || !route) continue;
    screens.set(
      `/${route}`,
      [...closure(key)].filter((k) => !home.has(k)).map((k) => manifest[k].file),
    );
  }
  return screens;
}

const cards = [
  { index: 0, route: '/clip' },
  { index: 1, route: '/merge' },
  { index: 2, route: '/more' },
];

/** The app's scripts the page has fetched, with when each request started (ms from navigation). */
function scriptRequests(page: Page): Promise<{ file: string; start: number }[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => /\/_app\/.*\.js$/.test(e.name))
      .map((e) => ({ file: new URL(e.name).pathname.slice(1), start: e.startTime })),
  );
}

/** Waits until every screen's chunks have been fetched (the preload after the first paint). */
async function screensPreloaded(page: Page, screens: Map<string, string[]>): Promise<void> {
  const all = [...screens.values()].flat();
  await page.waitForFunction(
    (files) => {
      const fetched = new Set(
        performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname.slice(1)),
      );
      return files.every((file) => fetched.has(file));
    },
    all,
    { timeout: 20_000 },
  );
}

async function tap(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

describe('screens in chunks of their own', () => {
  it('paints the home screen before any screen’s chunk is asked for, and preloads them all after', async () => {
    const screens = screenChunks();
    expect([...screens.keys()].sort()).toEqual(['/clip', '/merge', '/more']);
    for (const files of screens.values()) expect(files.length).toBeGreaterThan(0);
    const { page } = await openPhone();
    await screensPreloaded(page, screens);
    const firstPaint = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    );
    expect(firstPaint).toBeGreaterThan(0);
    const requests = await scriptRequests(page);
    for (const [route, files] of screens) {
      for (const file of files) {
        const request = requests.find((r) => r.file === file);
        expect(request, `${route}: ${file}`).toBeDefined();
        expect(request!.start, `${route}: ${file} after the first paint`).toBeGreaterThanOrEqual(firstPaint);
      }
    }
  });

  // How long the tap's first frame takes is measured in `npm run bench` (first visit, "first tap"):
  // here, that the tap finds its screen's code already fetched and run.
  it.each(cards)(
    'shows $route on the first tap with its code fetched while home was on show',
    async ({ index, route }) => {
      const screens = screenChunks();
      const { page, errors } = await openPhone();
      await screensPreloaded(page, screens);
      const before = (await scriptRequests(page)).length;
      await tap(page, homeCard(index));
      await page.locator(`[data-route="${route}"] h1`).waitFor();
      expect((await scriptRequests(page)).length, 'no script fetched for the tap').toBe(before);
      expect(errors).toEqual([]);
    },
  );

  it('ships the animation player asking to be compiled whole as it streams in', () => {
    const player = Object.entries(chunkTable()).find(([key]) => key.includes('node_modules/lottie-web/'));
    expect(player, 'the player is a chunk of its own').toBeDefined();
    const code = readFileSync(join(inject('distDir'), player![1].file), 'utf8');
    // The hint heads the file, where the engine's documentation puts it.
    expect(code.split('\n', 1)[0]).toBe('//# allFunctionsCalledOnLoad');
  });

  it('opens every screen offline after one online visit', async () => {
    const screens = screenChunks();
    const { page, context, errors } = await openPhone();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller) return;
      await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done));
    });
    await context.setOffline(true);
    await page.reload();
    await page.locator('[data-route="home"] h1').waitFor();
    await screensPreloaded(page, screens);
    for (const { index, route } of cards) {
      await tap(page, homeCard(index));
      await page.locator(`[data-route="${route}"] h1`).waitFor();
      await page.goBack();
      await page.locator(`[data-route="${route}"]`).waitFor({ state: 'detached' });
    }
    expect(errors).toEqual([]);
  });

  it('says so and stays home when a screen’s code cannot be fetched, and fetches it again next time', async () => {
    const screens = screenChunks();
    const { page, context } = await openPhone({ serviceWorkers: 'block' });
    const moreFiles = new Set(screens.get('/more'));
    let refuse = true;
    await context.route(/\/_app\/.*\.js$/, (request) => {
      const file = new URL(request.request().url()).pathname.slice(1);
      if (refuse && moreFiles.has(file)) return request.abort();
      return request.continue();
    });
    await page.reload();
    await page.locator('[data-route="home"] h1').waitFor();
    await tap(page, homeCard(2));
    await page.getByText('This screen could not be loaded', { exact: false }).waitFor();
    await page.locator('[data-route="/more"]').waitFor({ state: 'detached' });
    refuse = false;
    await tap(page, homeCard(2));
    await page.locator('[data-route="/more"] h1').waitFor();
  });
});
