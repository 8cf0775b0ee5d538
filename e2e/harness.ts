import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';
import { inject } from 'vitest';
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
  const page = await context.newPage();
  const logs: string[] = [];
  const errors: Error[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(inject('baseUrl'));
  return { context, page, logs, errors };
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
