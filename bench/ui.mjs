// What a user waits for and what the page holds, measured through the real app in a phone-sized
// touch context: the tap on "Crop photo" until all nine pieces are on screen, against sharp doing the
// same job in the same run; the page's memory during a cut, from just before the pick; a 200 MP photo
// from the pick until the editor shows it and through its cut; many rounds of pick, cut and save in
// one page, and a minute idle after them; and the memory of a splice whose eight layouts are filled
// with 48 MP photos.
import { readdirSync, readFileSync } from 'node:fs';

const MB = 1024 * 1024;
export const round = (value, digits = 1) => Math.round(value * 10 ** digits) / 10 ** digits;
export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const PHONE = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
};
export const dialog = '[role="dialog"][aria-label="Preview"]';

/** The browser's processes, children of this one, and which of them render pages. */
export function browserProcesses() {
  const children = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid).push(Number(entry));
    } catch {
      // the process ended meanwhile
    }
  }
  const all = [];
  const visit = (pid) => {
    for (const child of children.get(pid) ?? []) {
      all.push(child);
      visit(child);
    }
  };
  visit(process.pid);
  const renderers = all.filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      return false;
    }
  });
  return { all, renderers };
}

/** Resident memory of the given processes, in bytes. */
export function rss(pids) {
  return pids.reduce((sum, pid) => {
    try {
      return sum + Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * 4096;
    } catch {
      return sum;
    }
  }, 0);
}

/**
 * Samples the resident memory of the renderers and of all browser processes (by default this
 * process's children, Chromium's renderers among them) every 5 ms.
 */
export function memoryWatch({ all, renderers } = browserProcesses()) {
  const now = () => ({ renderers: rss(renderers), all: rss(all) });
  const start = now();
  const peak = { ...start };
  const timer = setInterval(() => {
    const m = now();
    peak.renderers = Math.max(peak.renderers, m.renderers);
    peak.all = Math.max(peak.all, m.all);
  }, 5);
  return {
    /** Growth since the start, in MB: now, and the peak. */
    read() {
      const m = now();
      peak.renderers = Math.max(peak.renderers, m.renderers);
      peak.all = Math.max(peak.all, m.all);
      return {
        rendererMB: (m.renderers - start.renderers) / MB,
        allMB: (m.all - start.all) / MB,
        rendererPeakMB: (peak.renderers - start.renderers) / MB,
        allPeakMB: (peak.all - start.all) / MB,
      };
    },
    stop() {
      clearInterval(timer);
    },
  };
}

async function collectGarbage(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
}

async function openPhone(browser, appUrl, options = {}) {
  const context = await browser.newContext({ ...PHONE, ...options });
  // Long tasks from the page's start, read out around each cut.
  await context.addInitScript(() => {
    const tasks = [];
    Object.assign(window, { __longTasks: tasks });
    new PerformanceObserver((list) => tasks.push(...list.getEntries())).observe({
      type: 'longtask',
      buffered: true,
    });
  });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(appUrl);
  await page.locator('[data-route="home"] h1').waitFor();
  return { context, page, errors };
}

async function openScreen(page, card, selector) {
  await page
    .locator(`[data-route="home"] li:nth-child(${card + 1}) button`)
    .first()
    .tap();
  await page.locator(selector).waitFor();
  // The screen slides in; touches land where it rests once it has.
  await page.waitForTimeout(400);
}

/**
 * Runs in the page before the tap on "Crop photo": the time of the first `startEvent` (the finger's
 * touch) and of the frame in which each piece is first shown, decoded and opaque, in the dialog
 * `d`, into `window.__cut`, with the longest gap between frames meanwhile and the time each piece's
 * picture has loaded (whether or not a frame has shown it yet).
 */
export function watchCut([d, startEvent]) {
  const w = window;
  w.__cut = { tap: undefined, shown: [], loaded: [], longestFrameGap: 0 };
  document.addEventListener(
    startEvent,
    (event) => {
      w.__cut.tap ??= event.timeStamp;
    },
    { capture: true, once: true },
  );
  const loaded = (event) => {
    if (event.target.matches?.(`${d} img[alt^="piece"]`)) w.__cut.loaded.push(event.timeStamp);
    if (w.__cut.loaded.length >= 9) document.removeEventListener('load', loaded, true);
  };
  document.addEventListener('load', loaded, true);
  // Each frame, how many pieces the dialog shows decoded and visible.
  const count = () =>
    [...document.querySelectorAll(`${d} [data-cell]`)].filter((cell) => {
      const img = cell.querySelector('img[alt^="piece"]');
      return img?.complete && img.naturalWidth > 0 && getComputedStyle(img).opacity === '1';
    }).length;
  let last;
  const frame = (now) => {
    if (w.__cut.tap !== undefined && last !== undefined)
      w.__cut.longestFrameGap = Math.max(w.__cut.longestFrameGap, now - Math.max(last, w.__cut.tap));
    last = now;
    const n = count();
    while (w.__cut.shown.length < n) w.__cut.shown.push(now);
    if (n < 9) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * Runs in the page before a pick: the time of the file input's `change` and of the first frame in
 * which the editor shows the photo, into `window.__pick`.
 */
export function watchPick() {
  const w = window;
  w.__pick = { at: undefined, shown: undefined };
  document.addEventListener(
    'change',
    (event) => {
      w.__pick.at ??= event.timeStamp;
    },
    { capture: true, once: true },
  );
  const frame = (now) => {
    if (document.querySelector('[data-testid="crop-editor"][data-status="shown"]')) w.__pick.shown = now;
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * One cut through the screen: picks `file`, lets the user look at the editor for `pauseMs`, taps
 * "Crop photo" and waits until the dialog shows nine pieces. Times are the page's own clock, from
 * the finger's touch to the frame in which each piece is first shown.
 */
export async function uiCut(browser, appUrl, file, pauseMs) {
  const { context, page, errors } = await openPhone(browser, appUrl);
  try {
    await openScreen(page, 0, '[data-route="/clip"] h1');
    await collectGarbage(page);
    const memory = memoryWatch();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Select photo' }).tap();
    await (await chooser).setFiles(file);
    await page.locator('[data-testid="crop-editor"][data-status="shown"]').waitFor({ timeout: 60_000 });
    if (pauseMs) await page.waitForTimeout(pauseMs);
    const beforeTap = memory.read();
    const atTap = memoryWatch();
    await page.evaluate(watchCut, [dialog, 'touchstart']);
    const button = await page.getByRole('button', { name: 'Crop photo' }).boundingBox();
    await page.touchscreen.tap(button.x + button.width / 2, button.y + button.height / 2);
    await page.waitForFunction(() => window.__cut.shown.length === 9, undefined, { timeout: 120_000 });
    const grown = memory.read();
    const cutGrown = atTap.read();
    memory.stop();
    atTap.stop();
    const cut = await page.evaluate(() => {
      const { tap, shown } = window.__cut;
      const end = shown[8];
      const tasks = window.__longTasks.filter((t) => t.startTime + t.duration >= tap && t.startTime <= end);
      return {
        ms: end - tap,
        pieceMs: shown.map((t) => t - tap),
        longestTaskMs: Math.max(0, ...tasks.map((t) => t.duration)),
        longTasks: tasks.length,
      };
    });
    return { ...cut, memory: grown, beforeTap, cutMemory: cutGrown, errors };
  } finally {
    await context.close();
  }
}

/** The grid job's nine rectangles over the centred square of an upright `width` × `height` photo. */
export function gridOfCentredSquare(width, height) {
  const side = Math.min(width, height);
  const [left, top] = [(width - side) / 2, (height - side) / 2];
  const step = side / 3;
  return Array.from({ length: 9 }, (_, k) => {
    const [r, c] = [Math.trunc(k / 3), k % 3];
    return {
      left: left + c * step,
      top: top + r * step,
      right: left + (c + 1) * step,
      bottom: top + (r + 1) * step,
    };
  });
}

/**
 * Tap to ninth piece for each photo, median of `runs`, with sharp's same job (one decode, the
 * centred square's nine pieces) timed as often in between.
 */
export async function measureUiCuts(browser, appUrl, photos, { runs, sharpCut }) {
  const figures = {};
  for (const name of ['12mp-o1', '48mp-o1']) {
    const photo = photos[name];
    const rects = gridOfCentredSquare(...photo.upright);
    const settings = [
      ['afterPause', 1000],
      ['atOnce', 0],
    ];
    const result = { decodedPhotoMB: round(photo.decodedMB) };
    const sharpRuns = [];
    for (const [label, pauseMs] of settings) {
      const cuts = [];
      for (let i = 0; i < runs; i++) {
        cuts.push(await uiCut(browser, appUrl, photo.file, pauseMs));
        if (label === 'afterPause') sharpRuns.push((await sharpCut(photo.bytes, rects)).ms);
      }
      const ms = median(cuts.map((c) => c.ms));
      result[label] = {
        pauseMs,
        tapToNinthMs: round(ms),
        runsMs: cuts.map((c) => round(c.ms)),
        firstRunPieceMs: cuts[0].pieceMs.map((t) => round(t)),
        longestMainTaskMs: round(Math.max(...cuts.map((c) => c.longestTaskMs))),
        // The page's peak from the tap to the ninth piece, over what it held at the tap (the photo
        // already opened), and from before the photo was picked.
        cutGrowthMB: round(Math.max(...cuts.map((c) => c.cutMemory.rendererPeakMB))),
        fromPickGrowthMB: round(Math.max(...cuts.map((c) => c.memory.rendererPeakMB))),
        heldAtTapMB: round(Math.max(...cuts.map((c) => c.beforeTap.rendererMB))),
        allProcessesFromPickGrowthMB: round(Math.max(...cuts.map((c) => c.memory.allPeakMB))),
      };
      result[label].cutMemoryRatio = round(result[label].cutGrowthMB / photo.decodedMB, 2);
      result[label].fromPickMemoryRatio = round(result[label].fromPickGrowthMB / photo.decodedMB, 2);
      const errors = cuts.flatMap((c) => c.errors);
      if (errors.length) result[label].pageErrors = errors;
    }
    result.sharpMs = round(median(sharpRuns));
    result.sharpRunsMs = sharpRuns.map((ms) => round(ms));
    for (const [label] of settings)
      result[label].ratio = round(result[label].tapToNinthMs / result.sharpMs, 2);
    figures[name] = result;
    console.log(
      `${name} through the screen: tap to ninth piece ${result.afterPause.tapToNinthMs} ms after a 1 s look ` +
        `(${result.afterPause.ratio} × sharp's ${result.sharpMs} ms), ${result.atOnce.tapToNinthMs} ms tapped ` +
        `at once (${result.atOnce.ratio} ×); longest main task ${result.afterPause.longestMainTaskMs} ms; ` +
        `page +${result.afterPause.cutGrowthMB} MB from the tap to the ninth piece ` +
        `(${result.afterPause.cutMemoryRatio} × the decoded ${result.decodedPhotoMB} MB), ` +
        `+${result.afterPause.fromPickGrowthMB} MB from the pick (${result.afterPause.fromPickMemoryRatio} ×)`,
    );
  }
  return figures;
}

// A point inside each slot of each layout, in a 360 × 360 frame with the first border (2).
const SLOT_POINTS = [
  [
    [180, 60],
    [180, 180],
    [180, 300],
  ],
  [
    [60, 60],
    [180, 180],
    [300, 300],
  ],
  [
    [180, 60],
    [180, 180],
    [180, 300],
  ],
  [
    [60, 180],
    [180, 180],
    [300, 180],
  ],
  [
    [180, 120],
    [90, 300],
    [270, 300],
  ],
  [
    [90, 60],
    [270, 60],
    [180, 240],
  ],
  [
    [120, 180],
    [300, 90],
    [300, 270],
  ],
  [
    [60, 90],
    [60, 270],
    [240, 180],
  ],
];

async function chooseLayout(page, index) {
  await page.getByRole('button', { name: 'Layout', exact: true }).tap();
  const chooser = page.getByRole('dialog', { name: 'Choose a layout' });
  await chooser.waitFor();
  await chooser.locator(`[data-layout-index="${index}"]`).tap();
  await chooser.waitFor({ state: 'detached' });
}

/** Fills slot `slot` of the layout on show and waits until the screen shows its photo (opaque pixels). */
async function fillSlot(page, layout, slot, file) {
  const frame = await page.locator('[data-testid="merge-frame"]').boundingBox();
  const [x, y] = SLOT_POINTS[layout][slot];
  const chooser = page.waitForEvent('filechooser');
  await page.touchscreen.tap(frame.x + x, frame.y + y);
  await (await chooser).setFiles(file);
  await slotShowsPhoto(page, x, y);
}

/** Waits until the panel on show draws opaque pixels (a photo, not a placeholder) at (x, y). */
function slotShowsPhoto(page, x, y) {
  return page.waitForFunction(
    ([px, py]) => {
      const canvas = document.querySelector('[data-route="/merge"] [data-testid="panel"] canvas');
      if (!canvas) return false;
      const ratio = canvas.width / canvas.getBoundingClientRect().width;
      const at = (v) => Math.round(v * ratio);
      return canvas.getContext('2d').getImageData(at(px), at(py), 1, 1).data[3] === 255;
    },
    [x, y],
    { timeout: 120_000, polling: 50 },
  );
}

/**
 * The renderer's growth once one layout, then all eight, are filled with 48 MP photos (memory settled
 * and garbage collected), and its peak meanwhile.
 */
export async function measureSpliceMemory(browser, appUrl, files) {
  const { context, page, errors } = await openPhone(browser, appUrl);
  try {
    await openScreen(page, 1, '[data-route="/merge"] [data-testid="merge-frame"]');
    await collectGarbage(page);
    const memory = memoryWatch();
    const settled = async () => {
      await page.waitForTimeout(1500);
      await collectGarbage(page);
      await page.waitForTimeout(500);
      return memory.read();
    };
    const started = performance.now();
    let oneLayout;
    for (let layout = 0; layout < 8; layout++) {
      if (layout > 0) await chooseLayout(page, layout);
      for (let slot = 0; slot < 3; slot++)
        await fillSlot(page, layout, slot, files[(layout * 3 + slot) % files.length]);
      if (layout === 0) oneLayout = await settled();
    }
    const allLayouts = await settled();
    const fillSeconds = (performance.now() - started) / 1000;
    // Back to the first layout: how long until its three photos are on screen again.
    const backStart = performance.now();
    await chooseLayout(page, 0);
    for (const [x, y] of SLOT_POINTS[0]) await slotShowsPhoto(page, x, y);
    const backMs = performance.now() - backStart;
    memory.stop();
    const figures = {
      oneLayoutRendererMB: round(oneLayout.rendererMB),
      allLayoutsRendererMB: round(allLayouts.rendererMB),
      perHiddenLayoutMB: round((allLayouts.rendererMB - oneLayout.rendererMB) / 7),
      rendererPeakMB: round(allLayouts.rendererPeakMB),
      oneLayoutAllProcessesMB: round(oneLayout.allMB),
      allLayoutsAllProcessesMB: round(allLayouts.allMB),
      allProcessesPeakMB: round(allLayouts.allPeakMB),
      fillSeconds: round(fillSeconds),
      backToFirstLayoutMs: round(backMs),
    };
    if (errors.length) figures.pageErrors = errors;
    console.log(
      `splice with 48 MP photos: renderer +${figures.oneLayoutRendererMB} MB with one layout filled, ` +
        `+${figures.allLayoutsRendererMB} MB with all eight (${figures.perHiddenLayoutMB} MB per hidden layout), ` +
        `peak +${figures.rendererPeakMB} MB; a hidden layout is back on screen in ${figures.backToFirstLayoutMs} ms`,
    );
    return figures;
  } finally {
    await context.close();
  }
}

/** Picks `file` in the crop screen and resolves with the page's time from the pick to the editor showing it. */
async function pickAndTimeShown(page, file) {
  await page.evaluate(watchPick);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select photo' }).tap();
  await (await chooser).setFiles(file);
  await page.waitForFunction(() => window.__pick.shown !== undefined, undefined, { timeout: 120_000 });
  return page.evaluate(() => window.__pick.shown - window.__pick.at);
}

/** Taps "Crop photo" and waits until the dialog shows every piece; the page's time from the tap. */
async function cutThroughScreen(page, pieces = 9) {
  await page.evaluate(
    ([d, n]) => {
      const w = window;
      w.__cut = { tap: undefined, done: undefined };
      document.addEventListener(
        'touchstart',
        (event) => {
          w.__cut.tap ??= event.timeStamp;
        },
        { capture: true, once: true },
      );
      const frame = (now) => {
        const shown = [...document.querySelectorAll(`${d} img[alt^="piece"]`)].filter(
          (img) => img.complete && img.naturalWidth > 0,
        ).length;
        if (shown >= n) w.__cut.done = now;
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    },
    [dialog, pieces],
  );
  const button = await page.getByRole('button', { name: 'Crop photo' }).boundingBox();
  await page.touchscreen.tap(button.x + button.width / 2, button.y + button.height / 2);
  await page.waitForFunction(() => window.__cut.done !== undefined, undefined, { timeout: 300_000 });
  return page.evaluate(() => window.__cut.done - window.__cut.tap);
}

/**
 * A 200 MP photo through the crop screen: the pick until the editor shows it, and the tap on "Crop
 * Photo" until the ninth piece, with the page's and all processes' memory from just before the pick.
 */
export async function measureLargePhoto(browser, appUrl, photo, { sharpCut }) {
  const { context, page, errors } = await openPhone(browser, appUrl);
  try {
    await openScreen(page, 0, '[data-route="/clip"] h1');
    await collectGarbage(page);
    const memory = memoryWatch();
    const shownMs = await pickAndTimeShown(page, photo.file);
    const atShown = memory.read();
    const cutMs = await cutThroughScreen(page);
    const grown = memory.read();
    memory.stop();
    const sharpMs = (await sharpCut(photo.bytes, gridOfCentredSquare(...photo.upright))).ms;
    const figures = {
      decodedPhotoMB: round(photo.decodedMB),
      pickToEditorShownMs: round(shownMs),
      tapToNinthMs: round(cutMs),
      sharpMs: round(sharpMs),
      ratio: round(cutMs / sharpMs, 2),
      rendererHeldWhenShownMB: round(atShown.rendererMB),
      rendererPeakFromPickMB: round(grown.rendererPeakMB),
      allProcessesPeakFromPickMB: round(grown.allPeakMB),
    };
    if (errors.length) figures.pageErrors = errors;
    console.log(
      `200 MP through the screen: shown in the editor ${figures.pickToEditorShownMs} ms after the pick, ` +
        `tap to ninth piece ${figures.tapToNinthMs} ms (${figures.ratio} × sharp's ${figures.sharpMs} ms); ` +
        `from just before the pick the renderers peak at +${figures.rendererPeakFromPickMB} MB, all processes ` +
        `+${figures.allProcessesPeakFromPickMB} MB`,
    );
    return figures;
  } finally {
    await context.close();
  }
}

/**
 * `rounds` rounds of pick, cut and save of one photo in one page, then back on the home screen and
 * `idleMs` idle: all the browser's processes' memory against where it began (garbage collected
 * before each reading), and the page's DOM nodes after each round.
 */
export async function measureRounds(browser, appUrl, photo, { rounds, idleMs }) {
  const { context, page, errors } = await openPhone(browser, appUrl, { acceptDownloads: true });
  page.on('download', (download) => {
    download.delete().catch(() => {});
  });
  try {
    const cdp = await context.newCDPSession(page);
    const settle = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await page.waitForTimeout(300);
      const { nodes } = await cdp.send('Memory.getDOMCounters');
      return { allMB: rss(browserProcesses().all) / MB, nodes };
    };
    await openScreen(page, 0, '[data-route="/clip"] h1');
    const start = await settle();
    const series = [];
    const started = performance.now();
    for (let round = 0; round < rounds; round++) {
      await pickAndTimeShown(page, photo.file);
      await cutThroughScreen(page);
      await page.getByRole('dialog', { name: 'Preview' }).getByRole('button', { name: 'Save' }).tap();
      await page.getByRole('dialog', { name: 'Preview' }).waitFor({ state: 'detached', timeout: 60_000 });
      // The saving message says the nine are saved.
      await page.waitForTimeout(1500);
      series.push(await settle());
    }
    const roundsSeconds = (performance.now() - started) / 1000;
    await page.goBack();
    await page.locator('[data-route="home"] h1').waitFor();
    await page.waitForTimeout(idleMs);
    const idle = await settle();
    // What of it is cache the browser gives back when memory runs short (decoded pictures of photos
    // no longer shown, which Chromium keeps until then), as a phone near its limit would ask.
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    await page.waitForTimeout(2000);
    const pressed = await settle();
    await cdp.detach();
    const figures = {
      rounds,
      idleSeconds: idleMs / 1000,
      startMB: round(start.allMB),
      afterRoundsMB: round(series.at(-1)?.allMB ?? start.allMB),
      afterIdleMB: round(idle.allMB),
      growthAfterIdleMB: round(idle.allMB - start.allMB),
      growthAfterPressureMB: round(pressed.allMB - start.allMB),
      perRoundMB: series.map((s) => round(s.allMB - start.allMB)),
      domNodesStart: start.nodes,
      domNodesPerRound: series.map((s) => s.nodes),
      domNodesAfterIdle: idle.nodes,
      roundsSeconds: round(roundsSeconds),
    };
    if (errors.length) figures.pageErrors = errors;
    console.log(
      `${rounds} rounds of pick, cut and save (12 MP) in one page: all processes ${figures.startMB} MB at the start, ` +
        `${figures.afterRoundsMB} MB after the rounds, ${figures.afterIdleMB} MB after ${figures.idleSeconds} s idle ` +
        `on the home screen (+${figures.growthAfterIdleMB} MB), +${figures.growthAfterPressureMB} MB once the browser ` +
        `is told memory runs short; DOM nodes ${figures.domNodesStart} at the start, ` +
        `${figures.domNodesPerRound.join(', ')} after each round`,
    );
    return figures;
  } finally {
    await context.close();
  }
}
