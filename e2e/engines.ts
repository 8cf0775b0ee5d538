/**
 * The app in every engine people use, behind one small driver: Chromium through Playwright (a phone
 * context, real downloads), WebKitGTK through its WebDriver, Firefox ESR through WebDriver BiDi.
 * Taps are the engine's own input events on elements found in the page. Saved pictures are the
 * files the app's album saver hands to the browser: Chromium's real downloads; in the other two,
 * whose downloads WebDriver cannot reach, the files caught at the download link the saver clicks.
 * Every wait checks that the page's process is still alive, so a crash fails the test with a
 * message saying so, not with a time-out.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Download } from 'playwright-core';
import puppeteer, {
  type Browser as FirefoxBrowser,
  type ElementHandle as FirefoxElement,
} from 'puppeteer-core';
import { Builder, type WebDriver, type WebElement } from 'selenium-webdriver';
import { inject } from 'vitest';
import { findFirefox, findWebKit, holdFilePickers, startWebKitDriver } from '../scripts/engines.mjs';
import { launch } from './harness';

export type EngineName = 'chromium' | 'webkit' | 'firefox';

export interface SavedFile {
  name: string;
  bytes: Buffer;
}

export interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Where an element is looked for: a CSS selector, and the exact text it must show, if any. */
export interface Target {
  css: string;
  text?: string;
}

export interface EnginePage {
  readonly engine: EngineName;
  /** Taps the first shown element matching `target`, waiting until a tap would reach it. */
  tap(target: Target | string): Promise<void>;
  /** Taps `target` at `point`, in logical pixels from its top-left corner. */
  tapAt(target: Target | string, point: { x: number; y: number }): Promise<void>;
  /** Runs `fn` in the page with a JSON argument and returns its JSON result. */
  evaluate<T, A = undefined>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  /** Waits until `fn` returns a truthy value in the page; fails on a crash or after `timeout` ms. */
  waitFor<T, A = undefined>(fn: (arg: A) => T, arg?: A, timeout?: number): Promise<T>;
  /** Runs `open`, which opens the app's file picker, and gives the picker `file`. */
  pick(open: () => Promise<void>, file: PickedFile): Promise<void>;
  /** The pictures saved since the page opened, in saving order. */
  saved(): Promise<SavedFile[]>;
  /** Fails when the page's process is gone. */
  checkAlive(): Promise<void>;
  /** Ends the process that renders the page, as a crash would (to test that crashes are caught). */
  killPageProcess(): Promise<void>;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: EngineName;
  /** Why this engine cannot run on this machine; undefined when it can. */
  readonly missing: string | undefined;
  /** Opens the app, phone-sized, at its home screen. */
  open(): Promise<EnginePage>;
  /** Ends what the engine started. */
  stop(): Promise<void>;
}

/**
 * Runs in the page: the first shown element matching the target, once a tap on its centre would
 * reach it: enabled, at rest (screens and dialogs slide and fade in), and not covered. Else null.
 */
async function findTarget([css, text]: [string, string | null]): Promise<Element | null> {
  const element = [...document.querySelectorAll(css)].find(
    (e) => (text === null || e.textContent?.trim() === text) && e.getClientRects().length > 0,
  );
  if (!element || (element as HTMLButtonElement).disabled) return null;
  element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  const before = element.getBoundingClientRect();
  for (let i = 0; i < 2; i++) await new Promise((done) => requestAnimationFrame(done));
  const box = element.getBoundingClientRect();
  if (['x', 'y', 'width', 'height'].some((k) => before[k as 'x'] !== box[k as 'x'])) return null;
  const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
  return hit && (hit === element || element.contains(hit)) ? element : null;
}

const asTarget = (target: Target | string): Target => (typeof target === 'string' ? { css: target } : target);

/**
 * Collects the files the app downloads, at the anchor it clicks, for engines whose downloads a test
 * cannot reach: the app's saver runs as it does for a user up to the browser's own download.
 */
function catchDownloads(): void {
  const w = window as unknown as { __savedForTest?: { name: string; bytes: Promise<number[]> }[] };
  if (w.__savedForTest) return;
  const saved: { name: string; bytes: Promise<number[]> }[] = [];
  w.__savedForTest = saved;
  // The files are kept as they are handed to the link: the page's policy lets no fetch read a blob: address.
  const files = new Map<string, Blob>();
  const createObjectURL = URL.createObjectURL;
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = createObjectURL(object);
    if (object instanceof Blob) files.set(url, object);
    return url;
  };
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    const file = files.get(this.href);
    if (!this.download || !file) return HTMLElement.prototype.click.call(this);
    saved.push({ name: this.download, bytes: file.arrayBuffer().then((b) => [...new Uint8Array(b)]) });
  };
}

async function readCaught(): Promise<{ name: string; bytes: number[] }[]> {
  const w = window as unknown as { __savedForTest?: { name: string; bytes: Promise<number[]> }[] };
  return Promise.all((w.__savedForTest ?? []).map(async (s) => ({ name: s.name, bytes: await s.bytes })));
}

// A mark the page carries from its load: gone means the page started over or its process died.
function setMark(): void {
  (window as unknown as { __lumoraE2E?: boolean }).__lumoraE2E = true;
}
function hasMark(): boolean {
  return (window as unknown as { __lumoraE2E?: boolean }).__lumoraE2E === true;
}

const crashMessage = (engine: string, detail: string) =>
  `${engine}'s page process crashed (${detail}); the page's work was lost`;

interface ProcessInfo {
  pid: number;
  parent: number;
  group: number;
  /** The command line, its words joined by spaces (some browsers rewrite it as one string). */
  command: string;
}

/** The machine's processes, from /proc. */
function processes(): ProcessInfo[] {
  const found: ProcessInfo[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ').trim();
      found.push({ pid: Number(entry), parent: Number(fields[1]), group: Number(fields[2]), command });
    } catch {
      // the process ended meanwhile
    }
  }
  return found;
}

function kill(victims: ProcessInfo[], what: string): void {
  if (victims.length === 0) throw new Error(`no ${what} to end`);
  for (const victim of victims) process.kill(victim.pid, 'SIGKILL');
}

/** What `run` gives, or a failure naming `step` once `ms` have passed without an answer. */
async function within<T>(ms: number, step: string, run: () => PromiseLike<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`webkit: ${step} took longer than ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([run(), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Polls `check` until it gives a truthy value, checking liveness between tries. */
async function poll<T>(engine: string, check: () => Promise<T>, alive: () => Promise<void>, timeout: number) {
  const deadline = Date.now() + timeout;
  for (;;) {
    await alive();
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`${engine}: condition not met within ${timeout} ms`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

// ---------------------------------------------------------------------------------------------------
// Chromium: Playwright, as the rest of the suite.

function chromiumEngine(): Engine {
  return {
    name: 'chromium',
    missing: undefined,
    async open() {
      const browser = await launch();
      const context = await browser.newContext({
        viewport: { width: 360, height: 740 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        locale: 'en-US',
        acceptDownloads: true,
      });
      const page = await context.newPage();
      let crashed = false;
      page.on('crash', () => {
        crashed = true;
      });
      const downloads: Download[] = [];
      page.on('download', (d) => downloads.push(d));
      await page.goto(inject('baseUrl'));
      await page.evaluate(setMark);
      const checkAlive = async () => {
        if (crashed) throw new Error(crashMessage('Chromium', 'the renderer crashed'));
        let marked: boolean;
        try {
          marked = await page.evaluate(hasMark);
        } catch (error) {
          throw new Error(
            crashMessage('Chromium', `the page no longer answers: ${(error as Error).message}`),
          );
        }
        if (!marked) throw new Error(crashMessage('Chromium', 'the page started over'));
      };
      const element = (target: Target | string) => {
        const { css, text } = asTarget(target);
        return poll(
          'chromium',
          async () =>
            (
              await page.evaluateHandle(findTarget, [css, text ?? null] as [string, string | null])
            ).asElement(),
          checkAlive,
          30_000,
        );
      };
      const self: EnginePage = {
        engine: 'chromium',
        async tap(target) {
          await (await element(target)).tap();
        },
        async tapAt(target, { x, y }) {
          const box = await (await element(target)).boundingBox();
          if (!box) throw new Error('the element has no box');
          await page.touchscreen.tap(box.x + x, box.y + y);
        },
        evaluate: (fn, arg) => page.evaluate(fn as never, arg as never),
        waitFor: (fn, arg, timeout = 30_000) =>
          poll('chromium', () => page.evaluate(fn as never, arg as never), checkAlive, timeout),
        async pick(open, file) {
          const chooser = page.waitForEvent('filechooser');
          chooser.catch(() => {}); // a failed tap is the error to report
          await open();
          await (await chooser).setFiles(file);
        },
        async saved() {
          return Promise.all(
            downloads.map(async (d) => {
              const chunks: Buffer[] = [];
              for await (const chunk of await d.createReadStream()) chunks.push(chunk as Buffer);
              return { name: d.suggestedFilename(), bytes: Buffer.concat(chunks) };
            }),
          );
        },
        checkAlive,
        async killPageProcess() {
          await page.goto('chrome://crash').catch(() => {});
        },
        close: () => context.close(),
      };
      return self;
    },
    async stop() {},
  };
}

// ---------------------------------------------------------------------------------------------------
// WebKitGTK: MiniBrowser under WebKitWebDriver (classic WebDriver).

/** A WebDriver script that calls `fn` with one argument and hands back what it resolves to. */
function asyncScript(fn: (arg: never) => unknown): string {
  return `const done = arguments[arguments.length - 1];
    Promise.resolve()
      .then(() => (${fn.toString()})(arguments[0]))
      .then((value) => done({ value }), (error) => done({ error: String(error) }));`;
}

function webkitEngine(): Engine {
  const found = findWebKit();
  let server: Awaited<ReturnType<typeof startWebKitDriver>> | undefined;
  const files = mkdtempSync(join(tmpdir(), 'lumora-picks-'));
  let picks = 0;
  return {
    name: 'webkit',
    missing: found.missing,
    async open() {
      server ??= await startWebKitDriver();
      const started = server;
      // On a busy machine a new MiniBrowser now and then never answers its first commands: that
      // session is given up and one more is started; a second such failure says which step hung.
      const session = async (): Promise<WebDriver> => {
        const driver = await within(20_000, 'starting a MiniBrowser session', () =>
          new Builder().usingServer(started.url).withCapabilities(started.capabilities).build(),
        );
        try {
          await within(20_000, 'loading the app in the MiniBrowser', async () => {
            await driver.manage().setTimeouts({ pageLoad: 20_000, script: 30_000 });
            // The MiniBrowser keeps a window of about a large phone's width at the narrowest.
            await driver.manage().window().setRect({ width: 360, height: 740 });
            await driver.get(inject('baseUrl'));
          });
          return driver;
        } catch (error) {
          void driver.quit().catch(() => {});
          throw error;
        }
      };
      const driver = await session().catch(session);
      const run = async <T, A>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T> => {
        const answer = (await driver.executeAsyncScript(asyncScript(fn as never), arg ?? null)) as {
          value?: T;
          error?: string;
        };
        if (answer.error !== undefined) throw new Error(answer.error);
        return answer.value as T;
      };
      await run(setMark);
      await run(catchDownloads);
      await run(holdFilePickers);
      const checkAlive = async () => {
        let marked: boolean;
        try {
          marked = await run(hasMark);
        } catch (error) {
          throw new Error(crashMessage('WebKit', `the page no longer answers: ${(error as Error).message}`));
        }
        if (!marked) throw new Error(crashMessage('WebKit', 'the page started over'));
      };
      const element = (target: Target | string) => {
        const { css, text } = asTarget(target);
        return poll(
          'webkit',
          // WebDriver waits for the promise the script returns.
          () =>
            driver.executeScript(`return (${findTarget.toString()})(arguments[0])`, [
              css,
              text ?? null,
            ]) as Promise<WebElement | null>,
          checkAlive,
          30_000,
        );
      };
      const self: EnginePage = {
        engine: 'webkit',
        async tap(target) {
          await (await element(target)).click();
        },
        async tapAt(target, { x, y }) {
          const found = await element(target);
          const box = await found.getRect();
          // WebDriver's pointer moves are relative to the element's centre, in whole pixels.
          const origin = {
            origin: found,
            x: Math.round(x - box.width / 2),
            y: Math.round(y - box.height / 2),
          };
          await driver.actions().move(origin).press().release().perform();
        },
        evaluate: (fn, arg) => run(fn, arg),
        waitFor: (fn, arg, timeout = 30_000) => poll('webkit', () => run(fn, arg), checkAlive, timeout),
        async pick(open, file) {
          const path = join(files, `${++picks}-${file.name}`);
          writeFileSync(path, file.buffer);
          await open();
          // The app's picker is a hidden file input made for this pick; WebDriver types the path into it.
          const input = await poll(
            'webkit',
            () =>
              driver.executeScript(
                'return document.querySelector(\'input[type="file"]\')',
              ) as Promise<WebElement | null>,
            checkAlive,
            10_000,
          );
          await input.sendKeys(path);
        },
        async saved() {
          const caught = await run(readCaught);
          return caught.map((c) => ({ name: c.name, bytes: Buffer.from(c.bytes) }));
        },
        checkAlive,
        async killPageProcess() {
          const group = server?.processGroup;
          kill(
            processes().filter((p) => p.group === group && /WebKitWebProcess( |$)/.test(p.command)),
            "WebKit's web process",
          );
        },
        close: () => driver.quit(),
      };
      return self;
    },
    async stop() {
      await server?.stop();
      server = undefined;
      rmSync(files, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// Firefox ESR: WebDriver BiDi through puppeteer-core.

function firefoxEngine(): Engine {
  const found = findFirefox();
  let browser: FirefoxBrowser | undefined;
  const files = mkdtempSync(join(tmpdir(), 'lumora-picks-'));
  let picks = 0;
  return {
    name: 'firefox',
    missing: found.missing,
    async open() {
      if (found.missing !== undefined) throw new Error(found.missing);
      browser ??= await puppeteer.launch({ browser: 'firefox', executablePath: found.path, headless: true });
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      let crashed: string | undefined;
      page.on('error', (error) => {
        crashed = error.message;
      });
      await page.setViewport({
        width: 360,
        height: 740,
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
      });
      await page.goto(inject('baseUrl'));
      await page.evaluate(setMark);
      await page.evaluate(catchDownloads);
      await page.evaluate(holdFilePickers);
      const checkAlive = async () => {
        if (crashed) throw new Error(crashMessage('Firefox', crashed));
        let marked: boolean;
        try {
          marked = await page.evaluate(hasMark);
        } catch (error) {
          throw new Error(crashMessage('Firefox', `the page no longer answers: ${(error as Error).message}`));
        }
        if (!marked) throw new Error(crashMessage('Firefox', 'the page started over'));
      };
      const element = (target: Target | string) => {
        const { css, text } = asTarget(target);
        return poll(
          'firefox',
          async () => {
            const handle = await page.evaluateHandle(findTarget, [css, text ?? null] as [
              string,
              string | null,
            ]);
            const found = handle.asElement() as FirefoxElement<Element> | null;
            if (!found) await handle.dispose();
            return found;
          },
          checkAlive,
          30_000,
        );
      };
      const self: EnginePage = {
        engine: 'firefox',
        async tap(target) {
          await (await element(target)).click();
        },
        async tapAt(target, { x, y }) {
          const box = await (await element(target)).boundingBox();
          if (!box) throw new Error('the element has no box');
          await page.mouse.click(box.x + x, box.y + y);
        },
        evaluate: (fn, arg) => page.evaluate(fn as never, arg as never) as never,
        waitFor: (fn, arg, timeout = 30_000) =>
          poll('firefox', () => page.evaluate(fn as never, arg as never) as never, checkAlive, timeout),
        async pick(open, file) {
          const path = join(files, `${++picks}-${file.name}`);
          writeFileSync(path, file.buffer);
          await open();
          const input = await poll(
            'firefox',
            () => page.$('input[type="file"]') as Promise<FirefoxElement<HTMLInputElement> | null>,
            checkAlive,
            10_000,
          );
          await input.uploadFile(path);
        },
        async saved() {
          const caught = await page.evaluate(readCaught);
          return caught.map((c) => ({ name: c.name, bytes: Buffer.from(c.bytes) }));
        },
        checkAlive,
        async killPageProcess() {
          const all = processes();
          const ours = new Set([browser?.process()?.pid]);
          for (let grown = true; grown; ) {
            grown = false;
            for (const p of all)
              if (ours.has(p.parent) && !ours.has(p.pid)) {
                ours.add(p.pid);
                grown = true;
              }
          }
          // Pages run in the content processes made for browsing.
          kill(
            all.filter((p) => ours.has(p.pid) && / -contentproc .*-isForBrowser /.test(p.command)),
            "Firefox's content process",
          );
        },
        close: () => context.close(),
      };
      return self;
    },
    async stop() {
      await browser?.close();
      browser = undefined;
      rmSync(files, { recursive: true, force: true });
    },
  };
}

/** Every engine, Chromium first. */
export function engines(): Engine[] {
  return [chromiumEngine(), webkitEngine(), firefoxEngine()];
}
