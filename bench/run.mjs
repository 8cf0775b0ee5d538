// Benchmark of the image work, in headless Chromium against sharp in the same run. Makes its own
// photos, builds and serves a page that cuts them as the grid job does, and ends with one JSON line.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { Builder } from 'selenium-webdriver';
import sharp from 'sharp';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { findFirefox, findWebKit, startWebKitDriver } from '../scripts/engines.mjs';
import { firstLoad, laterLoads } from '../scripts/first-load.mjs';
import { serve } from '../scripts/serve.mjs';
import { loadLighthouse, measureLighthouse } from './lighthouse.mjs';
import {
  browserProcesses,
  measureLargePhoto,
  measureRounds,
  measureSpliceMemory,
  measureUiCuts,
  rss,
} from './ui.mjs';
import { measureWebKitUi } from './ui_webkit.mjs';
import { measureFirstTaps, measureWebLoad } from './web_load.mjs';

/**
 * The directory above bench/, which serves as Vite's root and as the base of the config and page
 * paths in main.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A fresh directory for what main writes: the photos, the benchmark page's build and, under app,
 * the app's own build. Both servers read from it, so main removes it after closing them.
 */
const out = mkdtempSync(join(tmpdir(), 'lumora-bench-'));
/**
 * Timed cuts of each 12 MP photo. Larger photos take fewer: with 3, a 48 MP photo is cut twice and
 * the 200 MP one once.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** Rounds of pick, cut and save of a 12 MP photo in one page, and the idle time after them. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 25);
/**
 * Kept in seconds here and passed on in milliseconds, so 60 becomes an idleMs of 60000.
 */
const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 60);
/** The 200 MP photo (16320 × 12240, as 200 MP phone cameras write it); BENCH_200MP=0 leaves it out. */
const WITH_200MP = process.env.BENCH_200MP !== '0';

/**
 * Sorts a copy, because callers still list their runs in the order they happened. The comparator
 * is needed since the default sort compares numbers as text. An even count gives the mean of the
 * two middle values: 10, 40, 20, 30 gives 25. An empty list gives NaN.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
/**
 * Rounds to `digits` decimals: 0.1267 with 2 digits becomes 12.67, then 13, then 0.13. NaN passes
 * through and ends up as null in the JSON line.
 */
const round = (value, digits = 1) => Math.round(value * 10 ** digits) / 10 ** digits;
/**
 * A binary megabyte, while the photo names and the per-megapixel times count pixels in decimal
 * millions.
 */
const MB = 1024 * 1024;

/** A photo-like JPEG as a phone writes it: smooth shapes, sensor-like noise, 4:2:0, quality 92, EXIF. */
async function makePhoto(width, height, orientation) {
  // A tiny 32 × 24 RGB picture of random colours. Enlarging it with a cubic kernel turns
  // neighbouring colours into the smooth shapes.
  const coarse = Buffer.alloc(32 * 24 * 3);
  // The seed comes from the size and orientation, so a given photo gets the same coarse colours in
  // each benchmark run. The noise is made by sharp and does not depend on this seed.
  let seed = width * 7 + height * 13 + orientation;
  const random = () => {
    // The mask keeps the state between 0 and 0x7fffffff, so the division below gives a value from
    // 0 to 1.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  // Levels run from 30 to 230, which leaves room at both ends for the noise to show.
  for (let i = 0; i < coarse.length; i++) coarse[i] = 30 + random() * 200;
  const smooth = await sharp(coarse, { raw: { width: 32, height: 24, channels: 3 } })
    .resize(width, height, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  // The mean of 128 is close to neutral for the overlay blend below: mid-grey leaves the base
  // nearly as it was, and the spread around it becomes grain.
  const noise = await sharp({
    create: { width, height, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 18 } },
  })
    .raw()
    .toBuffer();
  // The orientation is written as a tag only; the pixels stay in their stored order. Whoever
  // decodes the photo has to turn it, which is what the o6 photos test.
  return sharp(smooth, { raw: { width, height, channels: 3 } })
    .composite([{ input: noise, raw: { width, height, channels: 3 }, blend: 'overlay' }])
    .jpeg({ quality: 92, chromaSubsampling: '4:2:0' })
    .withExif({ IFD0: { Make: 'Lumora bench', Model: 'synthetic photo', Software: 'bench/run.mjs' } })
    .withMetadata({ orientation })
    .toBuffer();
}

/** The same job with sharp: one decode with the orientation applied, nine extracts, quality 100, 4:4:4. */
async function sharpCut(file, rects) {
  // The clock covers the decode as well as the nine encodes, as the app's time does. The
  // rectangles are the ones the app's cut returned, so both sides cut the same boxes.
  const start = performance.now();
  // Called without an angle, rotate applies the EXIF orientation, so info holds the upright size:
  // 4032 × 3024 stored with orientation 6 comes out as 3024 × 4032. The raw pixels are kept, so
  // the pieces below need no further decode.
  const { data, info } = await sharp(file).rotate().raw().toBuffer({ resolveWithObject: true });
  const pieces = [];
  for (const rect of rects) {
    // The rectangles may have fractional edges, but extract takes whole pixels inside the picture.
    const box = wholePixels(rect, info.width, info.height);
    pieces.push(
      await sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
        .extract(box)
        .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
        .toBuffer(),
    );
  }
  return { ms: performance.now() - start, pieces };
}

/**
 * Turns a rectangle into a whole-pixel box inside the photo. The size is cut down from the exact
 * difference, not from the truncated edges: left 10.7 and right 110.2 give left 10 and width 99,
 * where truncated edges would give 100. The start is held to the last pixel at most, and the size
 * to what remains beyond it.
 */
function wholePixels(rect, width, height) {
  const left = Math.min(Math.max(Math.trunc(rect.left), 0), width - 1);
  const top = Math.min(Math.max(Math.trunc(rect.top), 0), height - 1);
  return {
    left,
    top,
    width: Math.min(Math.trunc(rect.right - rect.left), width - left),
    height: Math.min(Math.trunc(rect.bottom - rect.top), height - top),
  };
}

/** How far a piece's pixels are from the photo's own (decoded by libjpeg-turbo, orientation applied). */
async function fidelity(piece, file, rect) {
  // The box is in upright coordinates, so the orientation has to be applied before the extract.
  const truth = await sharp(file).rotate().extract(rect).raw().toBuffer();
  // The piece is read as it is, with no rotation, so it must already be upright to match.
  const pixels = await sharp(piece).raw().toBuffer();
  // With different lengths the samples would not line up and the difference would mean nothing, so
  // the figures become NaN instead.
  if (pixels.length !== truth.length) return { meanAbs: Number.NaN, max: Number.NaN };
  let sum = 0;
  let max = 0;
  // Runs over channel samples, not pixels, so the mean is per sample and the maximum is the worst
  // single channel.
  for (let i = 0; i < truth.length; i++) {
    const d = Math.abs(pixels[i] - truth[i]);
    sum += d;
    if (d > max) max = d;
  }
  return { meanAbs: round(sum / truth.length, 3), max };
}

/** Resident memory of the given processes, sampled every 5 ms while `work` runs. */
async function peakMemory(pids, work) {
  // The peak starts at this reading, so the growth cannot be negative, even if the processes
  // shrink during the work.
  const before = rss(pids);
  let peak = before;
  // Sampling can miss a spike that rises and falls between two ticks, so the peak is a lower
  // bound.
  const timer = setInterval(() => {
    peak = Math.max(peak, rss(pids));
  }, 5);
  try {
    const result = await work();
    // One last reading, for memory that grew after the final tick.
    peak = Math.max(peak, rss(pids));
    return { result, beforeMB: before / MB, peakMB: peak / MB, growthMB: (peak - before) / MB };
  } finally {
    // Done on failure too: a running interval would go on sampling and keep Node from exiting.
    clearInterval(timer);
  }
}

/**
 * A whole PNG of `side` × `side` black pixels at one bit a pixel: a few dozen kilobytes that a
 * browser would decode into `side`² × 4 bytes. Its chunks' checksums are left 0: only the header counts.
 */
function hugePng(side) {
  // A PNG chunk is a four-byte length, a four-byte type, the data and a four-byte checksum, hence
  // 12 bytes beyond the data. The length field counts the data alone.
  const chunk = (type, data) => {
    const out = Buffer.alloc(data.length + 12);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, 'latin1');
    data.copy(out, 8);
    return out;
  };
  // The 13 bytes of IHDR: width, height, then five single-byte fields.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  // Bit depth 1. The four bytes left at 0 mean greyscale, deflate, the standard filter method and
  // no interlacing.
  header[8] = 1;
  // Each row is one filter byte plus its packed pixels: for a side of 20000 that is 1 + 2500
  // bytes, about 50 MB of zeros in all, which deflate shrinks to very little.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(side * (1 + Math.ceil(side / 8))), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The page's `window.bench` in another engine: `call(name, ...args)` runs one of its functions there.
 * WebKitGTK is driven through its WebDriver, Firefox through WebDriver BiDi.
 */
async function openEngine(name, url) {
  if (name === 'webkit') {
    const server = await startWebKitDriver();
    // From here the driver process is running, so a failure while opening the session or the page
    // must stop it before the error goes on.
    try {
      const driver = await new Builder()
        .usingServer(server.url)
        .withCapabilities(server.capabilities)
        .build();
      // An async script lasts as long as the job it runs, and cutting a large photo can take far
      // longer than an ordinary script; this allows ten minutes.
      await driver.manage().setTimeouts({ script: 600_000 });
      await driver.get(url);
      const call = async (fn, ...args) => {
        // WebDriver adds its callback as the last argument. The script polls every 50 ms until the
        // page's module has set window.bench, then runs the function. A failure is sent back as a
        // value, since the callback is the only way to answer.
        const answer = await driver.executeAsyncScript(
          `const done = arguments[arguments.length - 1];
           const [fn, args] = [arguments[0], arguments[1]];
           const wait = () => ('bench' in window ? Promise.resolve() : new Promise((r) => setTimeout(r, 50)).then(wait));
           wait().then(() => window.bench[fn](...args)).then((value) => done({ value }), (e) => done({ error: String(e) }));`,
          fn,
          args,
        );
        // Turns the error text back into an exception, so a caller sees a failed job in the same
        // way as with Firefox.
        if (answer.error) throw new Error(answer.error);
        return answer.value;
      };
      const version = (await driver.getCapabilities()).get('browserVersion');
      return {
        version: `WebKitGTK ${version}`,
        call,
        // The session ends first, because quit is itself a request to the driver that stop shuts
        // down.
        close: async () => {
          await driver.quit();
          await server.stop();
        },
      };
    } catch (error) {
      await server.stop();
      throw error;
    }
  }
  // main asks for an engine only after finding that it is not missing, so the path is expected to
  // be there.
  const firefox = findFirefox();
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefox.path,
    headless: true,
  });
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => 'bench' in window);
  page.setDefaultTimeout(600_000);
  return {
    version: await browser.version(),
    // evaluate sends its arguments to the page and waits for the promise. Results must survive
    // serialisation, which is why cut returns piece sizes and base64 text, not byte arrays.
    call: (fn, ...args) => page.evaluate((f, a) => window.bench[f](...a), fn, args),
    close: () => browser.close(),
  };
}

/** A cut in one engine, each run followed by sharp's same job, with the engine's processes' peak growth. */
async function engineCut(engine, photo, name, runs) {
  await engine.call('load', `/photos/${name}.jpg`);
  // Listed once, before the runs. The warm-up cut in engineCuts has already started the worker by
  // then.
  const pids = browserProcesses().all;
  const times = [];
  const sharpRuns = [];
  let peakGrowthMB = 0;
  for (let i = 0; i < runs; i++) {
    // Only the engine's cut is inside the measured span; sharp's run comes after it.
    const measured = await peakMemory(pids, () =>
      engine.call('cut', `/photos/${name}.jpg`, ...photo.upright, {}),
    );
    times.push(measured.result.ms);
    peakGrowthMB = Math.max(peakGrowthMB, measured.growthMB);
    // Running sharp straight after each cut puts both under much the same machine load.
    sharpRuns.push((await sharpCut(photo.bytes, measured.result.rects)).ms);
  }
  // Drops the photo's bytes from the page so they do not weigh on the next size's measurement.
  await engine.call('unload', `/photos/${name}.jpg`);
  const appMs = median(times);
  const sharpMs = median(sharpRuns);
  // A ratio above 1 means the app took longer than sharp. It is taken from the unrounded medians.
  // memoryRatio compares the largest growth of any run with the size of the photo decoded to four
  // bytes a pixel.
  return {
    appMs: round(appMs),
    sharpMs: round(sharpMs),
    ratio: round(appMs / sharpMs, 2),
    runsMs: times.map((ms) => round(ms)),
    peakMemoryGrowthMB: round(peakGrowthMB),
    memoryRatio: round(peakGrowthMB / photo.decodedMB, 2),
  };
}

/** The cuts of every photo size in one engine. */
async function engineCuts(engine, photos, names) {
  await engine.call('load', '/photos/capture.jpg');
  // The worker's first cut also starts it and loads its modules.
  await engine.call('cut', '/photos/capture.jpg', 1080, 1440);
  const figures = {
    version: engine.version,
    encoder: await engine.call('encoder'),
    moduleEncode: await engine.call('moduleEncode'),
  };
  for (const name of names) {
    // The count follows from the name's prefix: with RUNS at 3, a 12 MP photo gets 3 runs, 48 MP
    // gets 2 and 200 MP gets 1. With RUNS at 1, 48 MP still gets one.
    const runs = name.startsWith('12') ? RUNS : name.startsWith('48') ? Math.max(1, RUNS - 1) : 1;
    figures[name] = await engineCut(engine, photos[name], name, runs);
  }
  return figures;
}

async function main() {
  const started = performance.now();
  console.log('making photos…');
  // The names matter beyond the labels: they become file names and URLs, and their first digits
  // decide how many runs a photo gets.
  const photos = {
    '12mp-o1': { stored: [4032, 3024], orientation: 1 },
    '12mp-o6': { stored: [4032, 3024], orientation: 6 },
    '48mp-o1': { stored: [8000, 6000], orientation: 1 },
    '48mp-o6': { stored: [8000, 6000], orientation: 6 },
    capture: { stored: [1080, 1440], orientation: 1 },
  };
  if (WITH_200MP) photos['200mp-o1'] = { stored: [16320, 12240], orientation: 1 };
  for (const [name, photo] of Object.entries(photos)) {
    photo.file = join(out, 'photos', `${name}.jpg`);
    photo.bytes = await makePhoto(...photo.stored, photo.orientation);
    // Orientations 5 to 8 swap the sides, so 4032 × 3024 with orientation 6 is 3024 × 4032
    // upright. The cuts and their boxes use this size.
    photo.upright = photo.orientation >= 5 ? [photo.stored[1], photo.stored[0]] : photo.stored;
    // Four bytes a pixel: 4032 × 3024 × 4 bytes is about 46.5 MB.
    photo.decodedMB = (photo.stored[0] * photo.stored[1] * 4) / MB;
  }

  console.log('building the benchmark page…');
  // The repository is the Vite root, so the page keeps its path below it and is opened later as
  // /bench/page.html.
  await build({
    configFile: join(root, 'vite.config.ts'),
    root,
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: false, rollupOptions: { input: join(root, 'bench', 'page.html') } },
  });
  mkdirSync(join(out, 'photos'), { recursive: true });
  for (const photo of Object.values(photos)) writeFileSync(photo.file, photo.bytes);
  const huge = hugePng(20000);
  writeFileSync(join(out, 'photos', 'huge.png'), huge);
  // The static server answers unknown paths (the favicon) with the index page.
  writeFileSync(join(out, 'index.html'), '<!doctype html><title>Lumora benchmark</title>');
  // Port 0 lets the system pick a free port, which is read back for the URL.
  const server = await serve(out, { port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${server.address().port}`;

  console.log('building the app…');
  const appOut = join(out, 'app');
  await build({
    configFile: join(root, 'vite.config.ts'),
    root,
    logLevel: 'warn',
    build: { outDir: appOut },
  });
  // The app has its own server, so it sits at the root of its address, apart from the benchmark
  // page and the photos.
  const appServer = await serve(appOut, { port: 0, host: '127.0.0.1' });

  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  const figures = { chromium: browser.version(), web: {}, cuts: {}, decision: {}, capture: {}, engines: {} };
  try {
    // What `npm start` sends a first visit, and what stays for offline starts.
    const built = firstLoad(appOut);
    const later = laterLoads(appOut);
    const appUrl = `http://127.0.0.1:${appServer.address().port}/`;
    const visit = await measureWebLoad(browser, appUrl, later);
    figures.web = {
      firstLoadScriptGzipKB: round(built.script.gzip / 1024),
      firstLoadScriptBrotliKB: round(built.script.brotli / 1024),
      firstLoadStyleGzipKB: round(built.style.gzip / 1024),
      // What each screen (by route) and the animation player add, fetched after the first paint.
      later: Object.fromEntries(
        later.map((part) => [
          part.name,
          { scriptGzipKB: round(part.script.gzip / 1024), scriptBrotliKB: round(part.script.brotli / 1024) },
        ]),
      ),
      firstVisit: visit,
    };
    console.log(
      `first load: script ${figures.web.firstLoadScriptGzipKB} KB gzip (${figures.web.firstLoadScriptBrotliKB} KB br), ` +
        `style ${figures.web.firstLoadStyleGzipKB} KB gzip; a first visit transfers ${visit.transferKB.total} KB ` +
        `until home is complete (script ${visit.transferKB.script} KB, fonts ${visit.transferKB.font} KB); ` +
        `offline cache ${visit.offlineCache.KB} KB in ${visit.offlineCache.files} files`,
    );
    console.log(
      `after the first paint (script gzip each adds): ${later.map((p) => `${p.name} +${figures.web.later[p.name].scriptGzipKB} KB`).join(', ')}; ` +
        `all fetched after the first paint: ${visit.later.every((p) => p.fetchedAfterFirstPaint)}; ` +
        `fetched only on demand: ${
          visit.later
            .filter((p) => !p.fetched)
            .map((p) => p.name)
            .join(', ') || 'none'
        }`,
    );
    figures.web.firstTap = await measureFirstTaps(browser, appUrl, later, RUNS);
    console.log(
      `first tap on each home card, longest task (median of ${RUNS}; over 50 ms is felt): ${Object.entries(
        figures.web.firstTap,
      )
        .map(([route, t]) => `${route} ${t.longestTaskMs} ms`)
        .join(', ')}`,
    );
    // Lighthouse's mobile preset, median of three, when Lighthouse is installed.
    const lighthouse = await loadLighthouse();
    if (lighthouse) {
      // Three runs whatever BENCH_RUNS says.
      figures.web.lighthouse = await measureLighthouse(lighthouse, appUrl, 3);
      const l = figures.web.lighthouse;
      console.log(
        `Lighthouse ${l.version} (mobile, median of ${l.runs}): performance ${l.performance}, SEO ${l.seo}, ` +
          `accessibility ${l.accessibility}, time to interactive ${l.timeToInteractiveMs} ms, ` +
          `total blocking time ${l.totalBlockingTimeMs} ms, largest contentful paint ${l.largestContentfulPaintMs} ms`,
      );
    } else {
      console.log(
        'Lighthouse is not installed (npm install --no-save lighthouse@12): its figures are left out',
      );
    }

    const page = await browser.newPage();
    const errors = [];
    // Uncaught page errors are collected, not thrown, and added to the figures further down if
    // there were any.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${base}/bench/page.html`);
    await page.waitForFunction(() => 'bench' in window);
    // The files stay loaded in this page, so they are already part of the memory read before each
    // cut and do not count as growth.
    for (const name of Object.keys(photos))
      await page.evaluate((url) => window.bench.load(url), `/photos/${name}.jpg`);
    await page.evaluate((url) => window.bench.load(url), '/photos/huge.png');
    // The first cut of a process also starts the worker; that start is timed apart.
    const cold = await page.evaluate(() => window.bench.cut('/photos/capture.jpg', 1080, 1440));
    figures.firstCutOfProcessMs = round(cold.ms);
    // Taken after the first cut, so processes which that cut started are included.
    const pids = browserProcesses().all;

    for (const name of ['12mp-o1', '12mp-o6', '48mp-o1', '48mp-o6', ...(WITH_200MP ? ['200mp-o1'] : [])]) {
      const photo = photos[name];
      const runs = [];
      const sharpRuns = [];
      const memory = [];
      let kept;
      const count = name.startsWith('12') ? RUNS : name.startsWith('48') ? Math.max(1, RUNS - 1) : 1;
      for (let i = 0; i < count; i++) {
        // evaluate takes a single argument, hence the array. The first run alone brings back
        // pieces 0 and 4, the top left and the centre of the grid, for the fidelity check; later
        // runs skip that base64 work.
        const measured = await peakMemory(pids, () =>
          page.evaluate(
            ([url, [w, h], keep]) => window.bench.cut(url, w, h, { keep }),
            [`/photos/${name}.jpg`, photo.upright, i === 0 ? [0, 4] : []],
          ),
        );
        runs.push(measured.result);
        memory.push(measured);
        if (i === 0) kept = measured.result;
        sharpRuns.push(await sharpCut(photo.bytes, measured.result.rects));
      }
      const appMs = median(runs.map((r) => r.ms));
      const sharpMs = median(sharpRuns.map((r) => r.ms));
      const pieceFidelity = [];
      // i is the place in the returned list and k the piece's number in the grid: kept.kept[1] is
      // piece 4. sharp's list holds all nine, so it is indexed by k.
      for (const [i, k] of [0, 4].entries()) {
        const box = wholePixels(kept.rects[k], ...photo.upright);
        pieceFidelity.push({
          piece: k,
          app: await fidelity(Buffer.from(kept.kept[i], 'base64'), photo.bytes, box),
          sharp: await fidelity(sharpRuns[0].pieces[k], photo.bytes, box),
        });
      }
      const peakGrowthMB = Math.max(...memory.map((m) => m.growthMB));
      // These figures are used again below, for the decision figures and for Chromium's entry
      // among the engines.
      figures.cuts[name] = {
        stored: photo.stored,
        orientation: photo.orientation,
        photoMB: round(photo.bytes.length / MB, 2),
        pieceSize: [
          wholePixels(kept.rects[0], ...photo.upright).width,
          wholePixels(kept.rects[0], ...photo.upright).height,
        ],
        appMs: round(appMs),
        sharpMs: round(sharpMs),
        ratio: round(appMs / sharpMs, 2),
        runsMs: runs.map((r) => round(r.ms)),
        firstRunPieceMs: runs[0].pieceMs.map((ms) => round(ms)),
        sharpRunsMs: sharpRuns.map((r) => round(r.ms)),
        longestMainTaskMs: round(Math.max(...runs.map((r) => r.longestTaskMs))),
        longestFrameGapMs: round(Math.max(...runs.map((r) => r.longestFrameGapMs))),
        peakMemoryGrowthMB: round(peakGrowthMB),
        decodedPhotoMB: round(photo.decodedMB),
        memoryRatio: round(peakGrowthMB / photo.decodedMB, 2),
        pieceBytes: kept.pieceBytes,
        fidelity: pieceFidelity,
      };
      console.log(
        `${name}: app ${round(appMs)} ms, sharp ${round(sharpMs)} ms, ratio ${round(appMs / sharpMs, 2)}, ` +
          `longest main task ${figures.cuts[name].longestMainTaskMs} ms, longest frame gap ${figures.cuts[name].longestFrameGapMs} ms, ` +
          `peak memory +${round(peakGrowthMB)} MB (${figures.cuts[name].memoryRatio} × the decoded ${round(photo.decodedMB)} MB)`,
      );
    }

    // What the choices rest on: the cut with a decode for every piece, the pieces encoded one after
    // another by the photo's own worker, and page-side transforms.
    const nine = await page.evaluate(
      ([url, [w, h]]) => window.bench.cut(url, w, h, { decodeEachPiece: true }),
      ['/photos/12mp-o1.jpg', photos['12mp-o1'].upright],
    );
    // Uses the same run counts as the main cuts, so the medians can be set side by side.
    const oneWorker = {};
    for (const name of ['12mp-o1', '48mp-o1']) {
      const runs = [];
      for (let i = 0; i < (name.startsWith('48') ? Math.max(1, RUNS - 1) : RUNS); i++)
        runs.push(
          await page.evaluate(
            ([url, [w, h]]) => window.bench.cut(url, w, h, { oneAtATime: true }),
            [`/photos/${name}.jpg`, photos[name].upright],
          ),
        );
      oneWorker[name] = median(runs.map((r) => r.ms));
    }
    const decodes = await page.evaluate(() => window.bench.decodes('/photos/12mp-o1.jpg'));
    // The page allocates a blank picture before its clock starts, so this times the transform
    // alone.
    const bake = await page.evaluate(() => window.bench.bakeOnPage(4032, 3024));
    figures.decision = {
      cut12mpOneDecodeMs: figures.cuts['12mp-o1'].appMs,
      cut12mpNineDecodesMs: round(nine.ms),
      cut12mpOneWorkerOneAtATimeMs: round(oneWorker['12mp-o1']),
      cut48mpOneWorkerOneAtATimeMs: round(oneWorker['48mp-o1']),
      cut48mpAllAtOnceMs: figures.cuts['48mp-o1'].appMs,
      decode12mpOnceMs: round(decodes.oneMs),
      decode12mpNineTimesMs: round(decodes.nineMs),
      orientationBake12mpOnPageMs: round(bake),
    };
    console.log(
      `12 MP with a decode per piece: ${round(nine.ms)} ms (one decode: ${figures.cuts['12mp-o1'].appMs} ms); ` +
        `pieces one after another on one worker: 12 MP ${round(oneWorker['12mp-o1'])} ms, 48 MP ${round(oneWorker['48mp-o1'])} ms ` +
        `(all nine asked for at once: ${figures.cuts['12mp-o1'].appMs} ms, ${figures.cuts['48mp-o1'].appMs} ms); ` +
        `decode once ${round(decodes.oneMs)} ms, nine times ${round(decodes.nineMs)} ms; ` +
        `an orientation bake of 12 MP on the page would block it ${round(bake)} ms per piece`,
    );

    // A 20000 × 20000 PNG (1.6 GB decoded) is refused from its header; sharp, above its own limit of
    // pixels, refuses the same file from its header too.
    const refusal = await peakMemory(pids, () =>
      page.evaluate(() => window.bench.refuse('/photos/huge.png')),
    );
    const sharpStart = performance.now();
    // The second handler turns sharp's rejection into its message, so a refusal is recorded as an
    // outcome and does not end the benchmark.
    const sharpOutcome = await sharp(huge)
      .raw()
      .toBuffer()
      .then(
        () => 'decoded',
        (error) => error.message,
      );
    const sharpRefusalMs = performance.now() - sharpStart;
    figures.refusal = {
      pngBytes: huge.length,
      claimedPixels: [20000, 20000],
      outcome: refusal.result.outcome,
      appMs: round(refusal.result.ms),
      sharpOutcome,
      sharpMs: round(sharpRefusalMs),
      ratio: round(refusal.result.ms / sharpRefusalMs, 2),
      longestMainTaskMs: round(refusal.result.longestTaskMs),
      peakMemoryGrowthMB: round(refusal.growthMB),
    };
    console.log(
      `20000 × 20000 PNG of ${round(huge.length / 1024)} KB: ${refusal.result.outcome} after ${round(refusal.result.ms)} ms ` +
        `(sharp: "${sharpOutcome}" after ${round(sharpRefusalMs)} ms), peak memory +${round(refusal.growthMB)} MB`,
    );

    // At least three captures, and five with the default RUNS of 3.
    const capture = await page.evaluate(
      (runs) => window.bench.capture('/photos/capture.jpg', runs),
      Math.max(3, RUNS + 2),
    );
    const captureMs = median(capture.captures.map((c) => c.ms));
    const ownMs = median(capture.own.map((c) => c.ms));
    // The ratio sets capturePng against the page's own encode, so above 1 means capturePng was
    // slower.
    figures.capture = {
      pixels: [1080, 1440],
      capturePngMs: round(captureMs),
      browserEncodeMs: round(ownMs),
      ratio: round(captureMs / ownMs, 2),
      longestMainTaskMs: round(Math.max(...capture.captures.map((c) => c.longestTaskMs))),
      browserEncodeLongestMainTaskMs: round(Math.max(...capture.own.map((c) => c.longestTaskMs))),
      pngBytes: capture.captures[0].bytes,
    };
    console.log(
      `capturePng 1080 × 1440: ${round(captureMs)} ms against the page's own encode ${round(ownMs)} ms ` +
        `(ratio ${figures.capture.ratio}), longest main task ${figures.capture.longestMainTaskMs} ms`,
    );
    if (errors.length) figures.pageErrors = errors;

    // What a user waits for and what the page holds, through the app's own screens.
    figures.ui = await measureUiCuts(browser, appUrl, photos, { runs: RUNS, sharpCut });
    if (WITH_200MP)
      figures.ui['200mp-o1'] = await measureLargePhoto(browser, appUrl, photos['200mp-o1'], { sharpCut });
    figures.rounds = await measureRounds(browser, appUrl, photos['12mp-o1'], {
      rounds: ROUNDS,
      idleMs: IDLE_SECONDS * 1000,
    });
    // Takes file paths, not bytes, so the photos must still be on disk at this point.
    figures.splice = await measureSpliceMemory(browser, appUrl, [
      photos['48mp-o1'].file,
      photos['48mp-o6'].file,
    ]);

    // The cuts in every engine this machine has, each against sharp in the same run.
    const sizes = ['12mp-o1', '48mp-o1', ...(WITH_200MP ? ['200mp-o1'] : [])];
    // Chromium's cuts are not run again: the encoder name and module times are measured here,
    // while the page is still open, and the loop below copies the rest from figures.cuts.
    figures.engines.chromium = {
      version: `Chromium ${browser.version()}`,
      encoder: await page.evaluate(() => window.bench.encoder()),
      moduleEncode: await page.evaluate(() => window.bench.moduleEncode()),
    };
    for (const name of sizes) {
      const cut = figures.cuts[name];
      figures.engines.chromium[name] = {
        appMs: cut.appMs,
        sharpMs: cut.sharpMs,
        ratio: cut.ratio,
        runsMs: cut.runsMs,
        peakMemoryGrowthMB: cut.peakMemoryGrowthMB,
        memoryRatio: cut.memoryRatio,
      };
    }
    // Closed before the other engines start, so that Chromium does not compete with them for
    // processor time and memory.
    await browser.close();
    // Each value is either empty or the reason the engine cannot run, which goes into the figures
    // as `skipped`.
    const available = { webkit: findWebKit().missing, firefox: findFirefox().missing };
    for (const [name, missing] of Object.entries(available)) {
      if (missing) {
        figures.engines[name] = { skipped: missing };
        continue;
      }
      const engine = await openEngine(name, `${base}/bench/page.html`);
      try {
        figures.engines[name] = await engineCuts(engine, photos, sizes);
      } finally {
        // Closes the engine after a failed cut too, and before the next one opens, so one engine
        // runs at a time here.
        await engine.close();
      }
    }
    // The crop screen's figures in WebKitGTK, each against sharp in the same run.
    figures.uiWebkit = available.webkit
      ? { skipped: available.webkit }
      : await measureWebKitUi(appUrl, photos, {
          runs: RUNS,
          sharpCut,
          photo200: WITH_200MP ? photos['200mp-o1'] : undefined,
        });
    for (const [name, cuts] of Object.entries(figures.engines)) {
      if (cuts.skipped) {
        console.log(`cuts in ${name}: skipped (${cuts.skipped})`);
        continue;
      }
      const { simd, plain } = cuts.moduleEncode;
      console.log(
        `JPEG module encode in ${cuts.version} (1344 × 1008 of grain, on the page): SIMD build ` +
          `${round(simd, 1)} ms a megapixel, build without SIMD ${round(plain, 1)} (ratio ${round(simd / plain, 2)})`,
      );
      // Both kinds of entry keep their cuts under the same size names, so one loop prints them
      // all. Chromium is the yardstick for the others' times.
      for (const size of sizes) {
        const cut = cuts[size];
        console.log(
          `${size} cut in ${cuts.version}: ${cut.appMs} ms against sharp ${cut.sharpMs} ms, ratio ${cut.ratio}, ` +
            `peak memory +${cut.peakMemoryGrowthMB} MB (${cut.memoryRatio} × the decoded photo)` +
            (name === 'chromium'
              ? ''
              : `; ${round(cut.appMs / figures.engines.chromium[size].appMs, 2)} × Chromium's time`),
        );
      }
    }
  } finally {
    // Serves a run that threw midway; a full run has closed the browser already. The browser goes
    // before the servers, because a server's close waits for open connections to end, and the
    // directory goes last because both servers read from it.
    await browser.close();
    await new Promise((done) => server.close(done));
    await new Promise((done) => appServer.close(done));
    rmSync(out, { recursive: true, force: true });
  }
  figures.benchSeconds = round((performance.now() - started) / 1000);
  // Printed last and on one line, so a reader can take the final line of the output and parse it.
  console.log(JSON.stringify(figures));
}

// Top-level await: if main fails, the error ends the process with a failing exit code, after
// main's own clean-up has run.
await main();
