import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';
import sharp, { type Sharp } from 'sharp';
import { expect, inject, onTestFinished } from 'vitest';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';
export const IOS_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1';

/** Where tests keep screenshots and saved files for a person to look at. */
export const artefacts = join(__dirname, '..', 'test-results');

let browser: Browser | undefined;

export async function launch(): Promise<Browser> {
  browser ??= await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Console lines the app wrote, in order. */
  logs: string[];
  /** Uncaught errors of the page. */
  errors: Error[];
}

/** Opens the app in a phone-sized touch context (360 × 740 at 3×). */
export async function openPhone(options: BrowserContextOptions = {}): Promise<Phone> {
  const b = await launch();
  const context = await b.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    userAgent: ANDROID_UA,
    acceptDownloads: true,
    ...options,
  });
  // Closed when its test ends, passed or failed (closing a closed context does nothing).
  onTestFinished(() => context.close());
  const page = await context.newPage();
  const logs: string[] = [];
  const errors: Error[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(inject('baseUrl'));
  return { context, page, logs, errors };
}

/** A picture's RGB samples, row by row, as sharp decodes it. */
export interface Raw {
  data: Buffer;
  width: number;
  height: number;
}

export async function raw(image: Sharp): Promise<Raw> {
  const { data, info } = await image.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

export const fromRaw = (r: Raw) => sharp(r.data, { raw: { width: r.width, height: r.height, channels: 3 } });

/** The mean difference of two pictures' samples, 0 to 255. */
export function meanAbsoluteDifference(a: Raw, b: Raw): number {
  let sum = 0;
  for (let i = 0; i < a.data.length; i++) sum += Math.abs(a.data[i] - b.data[i]);
  return sum / a.data.length;
}

export function artefactPath(name: string): string {
  mkdirSync(artefacts, { recursive: true });
  return join(artefacts, name);
}

/**
 * Makes the app's permission service refuse every request, through the same door a native shell uses
 * to provide its services. Call before `page.goto` / reload (openPhone navigates: use `reload()` after).
 */
export async function refusePermissions(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const target = globalThis as { __LUMORA_SERVICES__?: Record<string, unknown> };
    target.__LUMORA_SERVICES__ = {
      ...target.__LUMORA_SERVICES__,
      permissions: {
        request: async (permissions: string[]) => new Map(permissions.map((p) => [p, 'denied'])),
      },
    };
  });
}

/** The tap target of the home screen's card at `index` (0: crop, 1: splice, 2: more). */
/** The preview dialog the cut and the splice open. */
export const previewDialog = '[role="dialog"][aria-label="Preview"]';

/** Taps "Crop photo" and waits until the preview holds all `count` pieces and Save can be tapped. */
export async function cutInto(page: Page, count: number): Promise<void> {
  await page.getByRole('button', { name: 'Crop photo' }).tap();
  await page.locator(previewDialog).waitFor();
  await page.waitForFunction(([d, n]) => document.querySelectorAll(`${d} img[alt^="piece"]`).length === n, [
    previewDialog,
    count,
  ] as const);
  await expect
    .poll(() => page.locator(previewDialog).getByRole('button', { name: 'Save' }).isEnabled())
    .toBe(true);
}

export const homeCard = (index: number) => `[data-route="home"] li:nth-child(${index + 1}) button`;

/**
 * A photo whose every pixel tells where it came from: a red ramp across, a green ramp down and blue
 * checks, so that a piece or slot shifted, zoomed, mirrored or turned the wrong way differs plainly.
 */
export async function rampPhoto(
  width: number,
  height: number,
  {
    check = 100,
    format = 'jpeg',
    orientation,
  }: { check?: number; format?: 'jpeg' | 'png'; orientation?: number } = {},
): Promise<Buffer> {
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      data[i] = Math.round((x / (width - 1)) * 255);
      data[i + 1] = Math.round((y / (height - 1)) * 255);
      data[i + 2] = (Math.floor(x / check) + Math.floor(y / check)) % 2 ? 230 : 30;
    }
  }
  const image = sharp(data, { raw: { width, height, channels: 3 } });
  const encoded = format === 'png' ? image.png() : image.jpeg({ quality: 100, chromaSubsampling: '4:4:4' });
  return (orientation ? encoded.withMetadata({ orientation }) : encoded).toBuffer();
}

export type Finger = { x: number; y: number };

/**
 * Moves fingers from their start to their end positions in small steps, as a hand does (positions
 * relative to `origin`). `pause` waits between steps; `rest` holds the fingers still before they lift.
 */
export async function touchGesture(
  page: Page,
  from: Finger[],
  to: Finger[],
  { steps = 12, origin = { x: 0, y: 0 }, pause = 0, rest = 0 } = {},
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (t: number) =>
    from.map((f, i) => ({
      x: origin.x + f.x + (to[i].x - f.x) * t,
      y: origin.y + f.y + (to[i].y - f.y) * t,
      id: i,
    }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let s = 1; s <= steps; s++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(s / steps) });
    if (pause) await page.waitForTimeout(pause);
  }
  if (rest) await page.waitForTimeout(rest);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Records the text of every message the overlay shows from now on, in order. */
export async function watchMessages(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __messages: string[] }).__messages = seen;
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof HTMLElement && node.dataset.testid === 'message')
            seen.push(node.textContent ?? '');
    }).observe(document.body, { childList: true });
  });
  return () => page.evaluate(() => (window as unknown as { __messages: string[] }).__messages);
}

/**
 * Waits until nothing on the page moves by itself: every finite animation (a screen's slide, a
 * dialog's fade, a ripple) has ended, so a tap lands where things rest.
 */
export async function untilStill(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** Opens the crop screen's edit tools, does what `act` does in them, and closes them with a tap beside them. */
export async function inTools(page: Page, act: () => Promise<void>): Promise<void> {
  await page.getByTestId('edit-tools-button').tap();
  await page.getByTestId('edit-tools').waitFor();
  await act();
  await page.touchscreen.tap(180, 700);
  await page.getByTestId('edit-tools').waitFor({ state: 'detached' });
}

/** How far `piece` is from the part of `picture` it matches best, its corner within 2 pixels of `near`. */
export async function bestMatch(piece: Raw, picture: Raw, near: { x: number; y: number }): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let dy = -2; dy <= 2; dy++) {
    for (let dx = -2; dx <= 2; dx++) {
      const left = Math.round(near.x) + dx;
      const top = Math.round(near.y) + dy;
      if (left < 0 || top < 0 || left + piece.width > picture.width || top + piece.height > picture.height)
        continue;
      const part = await raw(
        fromRaw(picture).extract({ left, top, width: piece.width, height: piece.height }),
      );
      best = Math.min(best, meanAbsoluteDifference(piece, part));
    }
  }
  return best;
}
