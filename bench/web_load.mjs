// What a phone's first visit to the served app transfers until the home screen is complete (its texts,
// its fonts and its three animations), what each screen's code then transfers as it is fetched after
// the first paint, what the service worker then keeps for offline starts, and how long the first tap
// on each home card keeps the page busy.

const KB = 1024;
const round = (value, digits = 1) => Math.round(value * 10 ** digits) / 10 ** digits;

function kind(url) {
  const path = new URL(url).pathname;
  if (/\.m?js$/.test(path)) return 'script';
  if (/\.css$/.test(path)) return 'style';
  if (/\.woff2?$/.test(path)) return 'font';
  if (/\.flr$/.test(path)) return 'animation';
  if (/\.(png|gif|jpe?g|svg|ico)$/.test(path)) return 'image';
  return 'other';
}

const phone = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };

/**
 * The screens and the animation player are fetched after the first paint; other parts (the About
 * screen's licence list) only when asked for. So this waits until every part is fetched or nothing
 * new has come for three seconds.
 */
async function laterPartsLoaded(page, later) {
  const laterFiles = [...new Set(later.flatMap((part) => part.scripts))];
  await page.waitForFunction(
    (files) => {
      const names = performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname);
      const fetched = new Set(names);
      if (files.every((file) => fetched.has(file))) return true;
      globalThis.__quiet ??= { count: -1, since: performance.now() };
      const state = globalThis.__quiet;
      if (names.length !== state.count)
        Object.assign(state, { count: names.length, since: performance.now() });
      return performance.now() - state.since > 3000;
    },
    laterFiles,
    { timeout: 30_000, polling: 250 },
  );
}

/**
 * The first tap on each home card of a page that has just loaded and preloaded its screens: the
 * longest main-thread task from the tap until the screen's title is shown and the page is idle again
 * (a task over 50 ms is one a user can feel), `runs` fresh pages per card, medians.
 */
export async function measureFirstTaps(browser, url, later, runs) {
  const context = await browser.newContext(phone);
  const cards = ['/clip', '/merge', '/more'];
  const result = {};
  try {
    for (const [index, route] of cards.entries()) {
      const longest = [];
      for (let run = 0; run < runs; run++) {
        const page = await context.newPage();
        await page.goto(url);
        await page.locator('[data-route="home"] h1').waitFor();
        await laterPartsLoaded(page, later);
        await page.evaluate(() => new Promise((done) => requestIdleCallback(done, { timeout: 2000 })));
        await page.evaluate(() => {
          globalThis.__tapTasks = [];
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) globalThis.__tapTasks.push(entry.duration);
          }).observe({ type: 'longtask' });
        });
        const box = await page.locator(`[data-route="home"] li:nth-child(${index + 1}) button`).boundingBox();
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
        await page.locator(`[data-route="${route}"] h1`).waitFor();
        await page.evaluate(() => new Promise((done) => requestIdleCallback(done, { timeout: 3000 })));
        const tasks = await page.evaluate(() => globalThis.__tapTasks);
        longest.push(Math.max(0, ...tasks));
        await page.close();
      }
      const sorted = [...longest].sort((a, b) => a - b);
      result[route] = {
        longestTaskMs: round(sorted[Math.floor(sorted.length / 2)]),
        runs: longest.map((v) => round(v)),
      };
    }
    return result;
  } finally {
    await context.close();
  }
}

/**
 * Loads `url` in a fresh phone-sized context of `browser` and returns the figures in KB. `later` is
 * the build's table of parts loaded after the first paint (`laterLoads`): the visit waits until they
 * are all fetched and reports each one's transfer.
 */
export async function measureWebLoad(browser, url, later = []) {
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('[data-route="home"] h1').waitFor();
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-route="home"] [data-animation]')].filter((box) =>
          box.querySelector('svg path'),
        ).length === 3,
    );
    await page.evaluate(() => document.fonts.ready);
    await laterPartsLoaded(page, later);
    const load = await page.evaluate(() => ({
      firstContentfulPaintMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      entries: [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ].map((e) => ({
        name: e.name,
        start: e.startTime,
        transfer: e.transferSize,
        decoded: e.decodedBodySize,
      })),
    }));
    const transferKB = { document: 0, script: 0, style: 0, font: 0, animation: 0, image: 0, other: 0 };
    const scripts = [];
    for (const [index, entry] of load.entries.entries()) {
      const type = index === 0 ? 'document' : kind(entry.name);
      transferKB[type] += entry.transfer / KB;
      if (type === 'script') {
        scripts.push({
          file: new URL(entry.name).pathname.split('/').pop(),
          transferKB: round(entry.transfer / KB),
          decodedKB: round(entry.decoded / KB),
          startedAfterFirstPaint: entry.start >= load.firstContentfulPaintMs,
        });
      }
    }
    const total = Object.values(transferKB).reduce((a, b) => a + b, 0);
    const fetchedScripts = new Map(load.entries.map((e) => [new URL(e.name).pathname, e]));
    const firstPaint = load.firstContentfulPaintMs;
    const parts = later.map((part) => {
      const entries = part.scripts.map((file) => fetchedScripts.get(file)).filter(Boolean);
      return {
        name: part.name,
        fetched: entries.length === part.scripts.length,
        scriptTransferKB: round(entries.reduce((sum, e) => sum + e.transfer, 0) / KB),
        fetchedAfterFirstPaint: entries.every((e) => e.start >= firstPaint),
      };
    });
    const beforePaint = scripts.filter((s) => !s.startedAfterFirstPaint);
    const offline = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      let files = 0;
      let bytes = 0;
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          files += 1;
          bytes += (await (await cache.match(request)).blob()).size;
        }
      }
      return { files, bytes };
    });
    return {
      firstContentfulPaintMs: round(load.firstContentfulPaintMs ?? Number.NaN),
      transferKB: Object.fromEntries([
        ...Object.entries(transferKB).map(([k, v]) => [k, round(v)]),
        ['total', round(total)],
      ]),
      scriptBeforeFirstPaintKB: round(beforePaint.reduce((sum, s) => sum + s.transferKB, 0)),
      scripts,
      later: parts,
      offlineCache: { files: offline.files, KB: round(offline.bytes / KB) },
    };
  } finally {
    await context.close();
  }
}
