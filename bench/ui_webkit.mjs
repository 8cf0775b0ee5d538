// The crop screen's figures of ui.mjs in WebKitGTK (the engine of Safari): the MiniBrowser, driven
// through its WebDriver on a virtual display at three device pixels per logical pixel (painted on the
// CPU, see ENV), opens the app, taps the Crop card, picks the photo (WebDriver types its path into the
// app's file input), waits until the editor shows it and taps "Crop photo", a fresh browser for each
// cut. Times are the page's own clock, from the press (WebDriver's pointer presses with a mouse, not a
// finger) to the frame in which the ninth piece is shown. Memory is the resident memory of WebKit's web
// process (the page and its workers, which are its threads) and of all WebKit's processes, read from
// /proc every 5 ms; the web process also holds what it paints (the editor's and the dialog's layers at
// three device pixels a logical pixel), so its growth from the pick counts those too.
import { readFileSync } from 'node:fs';
import { Builder } from 'selenium-webdriver';
import { holdFilePickers, startWebKitDriver } from '../scripts/engines.mjs';
import {
  browserProcesses,
  dialog,
  gridOfCentredSquare,
  median,
  memoryWatch,
  round,
  watchCut,
  watchPick,
} from './ui.mjs';

/** A phone's width in logical pixels; the MiniBrowser keeps its window somewhat wider at the narrowest. */
const WINDOW = { width: 360, height: 740 };
export const SCALE = 3;
/**
 * Pages are painted on the CPU. This machine has no GPU, and WebKit's GPU painting then runs on a
 * software emulation of one (Mesa's llvmpipe), which at three device pixels a logical pixel took
 * 0.6 to 1.2 s for the frame after the preview dialog opened, the page idle meanwhile: a cost of
 * the machine that a phone's GPU does not have. Painted on the CPU, frames follow each other within
 * about 0.2 s through the cut, and the painting takes its share of the cores from the workers (12 MP:
 * the ninth piece's picture loaded about 0.15 s later than with the emulated GPU).
 */
export const ENV = { WEBKIT_SKIA_ENABLE_CPU_RENDERING: '1' };

const command = (pid) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
};

/** WebKit's processes among this one's children, and which of them are web processes. */
function webkitProcesses() {
  const all = browserProcesses().all.filter((pid) => /WebKit|MiniBrowser/.test(command(pid)));
  return { all, renderers: all.filter((pid) => command(pid).includes('WebKitWebProcess')) };
}

/** A WebDriver script that calls `fn` with one argument and hands back what it resolves to. */
const asyncScript = (fn) => `const done = arguments[arguments.length - 1];
  Promise.resolve()
    .then(() => (${fn.toString()})(arguments[0]))
    .then((value) => done({ value }), (error) => done({ error: String(error) }));`;

/** The app in a new MiniBrowser, at its home screen, with a way to run code in it and to tap. */
export async function openPhone(server, appUrl) {
  const driver = await new Builder().usingServer(server.url).withCapabilities(server.capabilities).build();
  try {
    await driver.manage().setTimeouts({ pageLoad: 30_000, script: 300_000 });
    await driver.manage().window().setRect(WINDOW);
    await driver.get(appUrl);
    const run = async (fn, arg) => {
      const answer = await driver.executeAsyncScript(asyncScript(fn), arg ?? null);
      if (answer.error !== undefined) throw new Error(answer.error);
      return answer.value;
    };
    const waitFor = async (fn, arg, timeout) => {
      const deadline = Date.now() + timeout;
      while (!(await run(fn, arg))) {
        if (Date.now() > deadline)
          throw new Error(`webkit: ${fn.name || 'a condition'} not met in ${timeout} ms`);
        await new Promise((done) => setTimeout(done, 50));
      }
    };
    await waitFor(() => document.querySelector('[data-route="home"] h1') !== null, undefined, 30_000);
    await run(holdFilePickers);
    /** Presses the first shown element matching `css` (and showing `text`), with WebDriver's pointer. */
    const tap = async (css, text) => {
      const element = await driver.executeScript(
        `return [...document.querySelectorAll(arguments[0])].find(
          (e) => (arguments[1] === null || e.textContent.trim() === arguments[1]) && e.getClientRects().length > 0,
        ) ?? null`,
        css,
        text ?? null,
      );
      if (!element) throw new Error(`webkit: nothing to tap at ${css} ${text ?? ''}`);
      await element.click();
    };
    return { driver, run, waitFor, tap };
  } catch (error) {
    await driver.quit().catch(() => {});
    throw error;
  }
}

/**
 * Opens the crop screen, picks `file` and waits until the editor shows it, with the memory watched
 * from just before the pick; the page's time from the input's `change` to the editor shown.
 * `pickerMs` is the time the user takes to choose in the system's picker (none by default).
 */
export async function pickInCropScreen(phone, file, pickerMs = 0) {
  await phone.tap('[data-route="home"] li:nth-child(1) button');
  await phone.waitFor(() => document.querySelector('[data-route="/clip"] h1') !== null, undefined, 30_000);
  // The screen slides in; taps land where it rests once it has.
  await new Promise((done) => setTimeout(done, 400));
  const memory = memoryWatch(webkitProcesses());
  await phone.run(watchPick);
  await phone.tap('button', 'Select photo');
  // The app's picker makes its file input within the tap's work; WebDriver types the path into it.
  await phone.waitFor(() => document.querySelector('input[type="file"]') !== null, undefined, 10_000);
  const input = await phone.driver.executeScript('return document.querySelector(\'input[type="file"]\')');
  if (pickerMs) await new Promise((done) => setTimeout(done, pickerMs));
  await input.sendKeys(file);
  await phone.waitFor(() => window.__pick.shown !== undefined, undefined, 120_000);
  const shownMs = await phone.run(() => window.__pick.shown - window.__pick.at);
  return { memory, shownMs };
}

/** The time a person spends in the system's picker before the photo is picked, in that figure. */
const PICKER_MS = 1500;

/** The pick to the editor shown in a fresh MiniBrowser, `PICKER_MS` after "Select photo". */
async function shownAfterPicker(server, appUrl, file) {
  const phone = await openPhone(server, appUrl);
  try {
    const { memory, shownMs } = await pickInCropScreen(phone, file, PICKER_MS);
    memory.stop();
    return shownMs;
  } finally {
    await phone.driver.quit();
  }
}

/** Taps "Crop photo" and waits for the ninth piece; the page's times from the press. */
export async function cutInCropScreen(phone) {
  await phone.run(watchCut, [dialog, 'pointerdown']);
  await phone.tap('button', 'Crop photo');
  await phone.waitFor(() => window.__cut.shown.length === 9, undefined, 300_000);
  return phone.run(() => {
    const { tap, shown, loaded, longestFrameGap } = window.__cut;
    return {
      ms: shown[8] - tap,
      pieceMs: shown.map((t) => t - tap),
      loadedMs: loaded.map((t) => t - tap),
      longestFrameGapMs: longestFrameGap,
    };
  });
}

/** One cut through the screen in a fresh MiniBrowser, tapped after `pauseMs` of looking at the editor. */
export async function uiCut(server, appUrl, file, pauseMs) {
  const phone = await openPhone(server, appUrl);
  try {
    const { memory, shownMs } = await pickInCropScreen(phone, file);
    await new Promise((done) => setTimeout(done, pauseMs));
    const atTap = memory.read();
    const cut = await cutInCropScreen(phone);
    const grown = memory.read();
    memory.stop();
    return { ...cut, shownMs, atTap, memory: grown };
  } finally {
    await phone.driver.quit();
  }
}

/**
 * Through the screen in WebKitGTK: the 12 and 48 MP photos' tap to ninth piece after a one-second
 * look (median of `runs`, sharp's same job timed after each), and, with `photo200`, the 200 MP photo
 * from the pick until the editor shows it and through its cut, each with the memory from the pick.
 */
export async function measureWebKitUi(appUrl, photos, { runs, sharpCut, photo200 }) {
  const server = await startWebKitDriver({ scale: SCALE, env: ENV });
  const figures = {};
  try {
    const { driver } = await openPhone(server, appUrl);
    const [version, devicePixelRatio, width] = await Promise.all([
      driver.getCapabilities().then((c) => c.get('browserVersion')),
      driver.executeScript('return devicePixelRatio'),
      driver.executeScript('return innerWidth'),
    ]);
    await driver.quit();
    figures.version = `WebKitGTK ${version}`;
    figures.window = { width, devicePixelRatio };
    for (const name of ['12mp-o1', '48mp-o1']) {
      const photo = photos[name];
      const rects = gridOfCentredSquare(...photo.upright);
      const cuts = [];
      const sharpRuns = [];
      for (let i = 0; i < runs; i++) {
        cuts.push(await uiCut(server, appUrl, photo.file, 1000));
        sharpRuns.push((await sharpCut(photo.bytes, rects)).ms);
      }
      const ms = median(cuts.map((c) => c.ms));
      const sharpMs = median(sharpRuns);
      const result = {
        decodedPhotoMB: round(photo.decodedMB),
        pauseMs: 1000,
        tapToNinthMs: round(ms),
        sharpMs: round(sharpMs),
        ratio: round(ms / sharpMs, 2),
        runsMs: cuts.map((c) => round(c.ms)),
        sharpRunsMs: sharpRuns.map((t) => round(t)),
        firstRunPieceMs: cuts[0].pieceMs.map((t) => round(t)),
        // The ninth piece's picture loaded, before a frame shows it: the app's part of the wait.
        tapToNinthLoadedMs: round(median(cuts.map((c) => c.loadedMs[8] ?? Number.NaN))),
        pickToEditorShownMs: round(median(cuts.map((c) => c.shownMs))),
        longestFrameGapMs: round(Math.max(...cuts.map((c) => c.longestFrameGapMs))),
        webProcessHeldAtTapMB: round(Math.max(...cuts.map((c) => c.atTap.rendererMB))),
        webProcessPeakFromPickMB: round(Math.max(...cuts.map((c) => c.memory.rendererPeakMB))),
        allProcessesPeakFromPickMB: round(Math.max(...cuts.map((c) => c.memory.allPeakMB))),
      };
      result.fromPickMemoryRatio = round(result.webProcessPeakFromPickMB / photo.decodedMB, 2);
      figures[name] = result;
      console.log(
        `${name} through the screen in ${figures.version}: tap to ninth piece ${result.tapToNinthMs} ms after ` +
          `a 1 s look (${result.ratio} × sharp's ${result.sharpMs} ms; its picture loaded at ` +
          `${result.tapToNinthLoadedMs} ms); longest frame gap ` +
          `${result.longestFrameGapMs} ms; web process +${result.webProcessPeakFromPickMB} MB from the pick ` +
          `(${result.fromPickMemoryRatio} × the decoded ${result.decodedPhotoMB} MB), all WebKit's processes ` +
          `+${result.allProcessesPeakFromPickMB} MB`,
      );
    }
    if (photo200) {
      const phone = await openPhone(server, appUrl);
      try {
        const { memory, shownMs } = await pickInCropScreen(phone, photo200.file);
        const atShown = memory.read();
        const cut = await cutInCropScreen(phone);
        const grown = memory.read();
        memory.stop();
        const sharpMs = (await sharpCut(photo200.bytes, gridOfCentredSquare(...photo200.upright))).ms;
        const result = {
          decodedPhotoMB: round(photo200.decodedMB),
          pickToEditorShownMs: round(shownMs),
          tapToNinthMs: round(cut.ms),
          tapToNinthLoadedMs: round(cut.loadedMs[8] ?? Number.NaN),
          sharpMs: round(sharpMs),
          ratio: round(cut.ms / sharpMs, 2),
          longestFrameGapMs: round(cut.longestFrameGapMs),
          webProcessHeldWhenShownMB: round(atShown.rendererMB),
          webProcessPeakFromPickMB: round(grown.rendererPeakMB),
          allProcessesPeakFromPickMB: round(grown.allPeakMB),
        };
        figures['200mp-o1'] = result;
        console.log(
          `200 MP through the screen in ${figures.version}: shown in the editor ${result.pickToEditorShownMs} ms ` +
            `after the pick, tap to ninth piece ${result.tapToNinthMs} ms (${result.ratio} × sharp's ` +
            `${result.sharpMs} ms); from just before the pick the web process peaks at ` +
            `+${result.webProcessPeakFromPickMB} MB, all WebKit's processes +${result.allProcessesPeakFromPickMB} MB`,
        );
      } finally {
        await phone.driver.quit();
      }
      // A person takes a while in the system's picker, while the workers start and warm up (WebDriver
      // drives one browser at a time: after the one above has gone).
      const afterPicker = round(await shownAfterPicker(server, appUrl, photo200.file));
      figures['200mp-o1'].pickToEditorShownAfterPickerMs = afterPicker;
      console.log(
        `200 MP shown in the editor ${afterPicker} ms after the pick, ${PICKER_MS} ms in the picker`,
      );
    }
  } finally {
    await server.stop();
  }
  return figures;
}
