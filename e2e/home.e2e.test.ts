/*
 * Drives the built app in a phone-sized Chromium page and checks the home screen's texts, layout
 * and animations, the way into the other screens and back, and the installed app's manifest and
 * offline start. Each test opens its own context through `openPhone`, which has already loaded the
 * app when it returns, so a test that must watch the loading attaches its listeners and then
 * reloads. The contexts share one browser, launched by the first test that needs it. The expected
 * texts and the `cards` table run in the same top-to-bottom order, so one index picks a card, its
 * title, its route and its tint.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { artefactPath, closeBrowser, openPhone } from './harness';

// The browser lives in a variable of the harness and outlasts the single tests, which close just
// their contexts; without this hook it would stay open after the last one.
afterAll(closeBrowser);

/**
 * The order follows the cards on screen. The titles serve twice: as the text on the card and as
 * the heading of the screen that card opens, so the two must stay the same wording.
 */
const english = {
  app: 'Lumora',
  titles: ['Crop photo', 'Splice photos', 'More'],
  tips: ['Crop one photo into nine', 'Splice three photos into one', 'More features coming soon'],
};
/**
 * Expected for zh-CN and zh-TW alike; a locale with neither language, such as fr-FR, is expected
 * to fall back to the English texts.
 */
const chinese = {
  app: '卢莫拉',
  titles: ['切分照片', '拼接照片', '更多'],
  tips: ['9宫格切分照片', '将三张照片拼接成一张', '更多功能 敬请期待'],
};

/** The cards top to bottom: where they lead, their fill and their animation's tint. */
const cards = [
  { route: '/clip', animation: 'crop', color: 'rgb(250, 125, 130)', tint: 'rgb(255,178,149)' },
  { route: '/merge', animation: 'merge', color: 'rgb(92, 94, 208)', tint: 'rgb(115,138,230)' },
  { route: '/more', animation: 'more', color: 'rgb(255, 82, 135)', tint: 'rgb(254,149,182)' },
];

const home = '[data-route="home"]';
/**
 * `nth-child` counts from 1 while the tables count from 0, so `card(2)` selects `li:nth-child(3)`,
 * the entry that leads to /more.
 */
const card = (index: number) => `${home} li:nth-child(${index + 1}) button`;

/** Waits until every card's animation has put its artwork on screen. */
async function animationsDrawn(page: Page): Promise<void> {
  // The callback runs inside the page and can't see this module's constants, so the selector is
  // spelled out again. A box counts once its SVG holds a path, and the 3 must match the number of
  // cards.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('[data-route="home"] [data-animation]')].filter((box) =>
        box.querySelector('svg path'),
      ).length === 3,
  );
}

/** Every colour the animation in a card's box paints with. */
function paintedColours(page: Page, animation: string): Promise<string[]> {
  // Reads the fill and stroke attributes of the shapes, not their computed styles. A set keeps one
  // entry per colour, so an animation in a single tint gives a one-element array that can be
  // compared directly.
  return page.$eval(`${home} [data-animation="${animation}"]`, (box) => {
    const colours = new Set<string>();
    for (const shape of box.querySelectorAll('path, rect, circle, ellipse')) {
      for (const attribute of ['fill', 'stroke']) {
        const value = shape.getAttribute(attribute);
        // Dropping the whitespace lets "rgb(255, 178, 149)" match the tint written as
        // "rgb(255,178,149)" in `cards`. Shapes that paint nothing are left out.
        if (value && value !== 'none') colours.add(value.replace(/\s/g, ''));
      }
    }
    return [...colours];
  });
}

async function tap(page: Page, selector: string): Promise<void> {
  // Taps by coordinates at the middle of the element, as a finger would, so whatever lies on top
  // there receives the touch. An element that isn't visible has no box, hence the error naming the
  // selector.
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

describe('home screen', () => {
  it.each([
    ['en-US', english, 'home-en.png'],
    ['zh-CN', chinese, 'home-zh.png'],
    ['zh-TW', chinese, undefined],
    ['fr-FR', english, undefined],
  ])('in %s shows the app name and the three entries with their tips', async (locale, texts, screenshot) => {
    const { page, context, errors } = await openPhone({ locale });
    await page.locator(`${home} h1`).getByText(texts.app, { exact: true }).waitFor();
    expect(await page.locator(`${home} [data-testid="entry-title"]`).allTextContents()).toEqual(texts.titles);
    expect(await page.locator(`${home} [data-testid="entry-tip"]`).allTextContents()).toEqual(texts.tips);
    if (screenshot) {
      // Without these two waits the picture could show empty animation boxes or text in a fallback
      // font.
      await animationsDrawn(page);
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: artefactPath(screenshot) });
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws each entry as a raised card in its colour, with the animation box, texts and ripple', async () => {
    const { page, context } = await openPhone();
    const requests: string[] = [];
    // `openPhone` has already loaded the page, so the listener has missed those requests; the
    // reload below makes the app ask for its files again while they are recorded.
    page.on('request', (request) => requests.push(request.url()));
    await page.reload();
    await animationsDrawn(page);
    await page.evaluate(() => document.fonts.ready);
    const layout = await page.$$eval(`${home} li`, (items) =>
      items.map((item) => {
        // Colour, radius and shadow are read from the list item's first child; the animation's
        // size comes from the parent of the `data-animation` element, the box around the drawing.
        const surface = item.firstElementChild as HTMLElement;
        const box = item.querySelector('[data-animation]')!.parentElement!.getBoundingClientRect();
        const title = item.querySelector('[data-testid="entry-title"]')!;
        const tip = item.querySelector('[data-testid="entry-tip"]')!;
        const font = (element: Element) => {
          const style = getComputedStyle(element);
          return {
            family: style.fontFamily,
            size: style.fontSize,
            weight: style.fontWeight,
            spacing: style.letterSpacing,
            color: style.color,
          };
        };
        const cardStyle = getComputedStyle(surface);
        return {
          color: cardStyle.backgroundColor,
          radius: cardStyle.borderRadius,
          shadow: cardStyle.boxShadow,
          top: surface.getBoundingClientRect().top,
          bottom: surface.getBoundingClientRect().bottom,
          box: { width: box.width, height: box.height, right: box.right, middle: (box.top + box.bottom) / 2 },
          textLeft: title.getBoundingClientRect().left,
          textGap: tip.getBoundingClientRect().top - title.getBoundingClientRect().bottom,
          textMiddle: (title.getBoundingClientRect().top + tip.getBoundingClientRect().bottom) / 2,
          title: { ...font(title), wrap: getComputedStyle(title).whiteSpace },
          tip: { ...font(tip), lines: getComputedStyle(tip).webkitLineClamp },
        };
      }),
    );
    expect(layout.map((c) => c.color)).toEqual(cards.map((c) => c.color));
    for (const [index, entry] of layout.entries()) {
      expect(entry.radius).toBe('15px');
      expect(entry.shadow).not.toBe('none');
      expect(entry.box).toMatchObject({ width: 80, height: 80 });
      // With 0 digits `toBeCloseTo` accepts a difference below half a pixel: 19.6 passes for 20,
      // 20.6 fails. This absorbs the fractions that layout leaves in the rectangles.
      expect(entry.textLeft - entry.box.right).toBeCloseTo(20, 0);
      expect(entry.textGap).toBeCloseTo(5, 0);
      expect(entry.textMiddle).toBeCloseTo(entry.box.middle, 0);
      const white = { weight: '700', spacing: '0.2px', color: 'rgb(255, 255, 255)' };
      expect(entry.title).toMatchObject({ ...white, size: '20px', wrap: 'nowrap' });
      expect(entry.tip).toMatchObject({ ...white, size: '16px', lines: '2' });
      expect(entry.title.family).toMatch(/^Roboto\b/);
      // The gap is measured from the bottom of the card above, so the first card has nothing to
      // compare with.
      if (index > 0) expect(entry.top - layout[index - 1].bottom).toBeCloseTo(10, 0);
    }
    // Roboto comes with the app: the bold face is in use and nothing was fetched from elsewhere.
    expect(await page.evaluate(() => document.fonts.check('700 20px Roboto'))).toBe(true);
    const origin = new URL(page.url()).origin;
    expect(requests.filter((url) => new URL(url).origin !== origin)).toEqual([]);

    // A finger held on a card shows the touch ripple before anything opens.
    const target = (await page.locator(card(2)).boundingBox())!;
    // `touchscreen.tap` presses and lifts in one go; holding the finger down long enough to see
    // the ripple takes separate touch events.
    const touch = await context.newCDPSession(page);
    const point = { x: target.x + target.width / 2, y: target.y + target.height / 2 };
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.locator(`${card(2)} .MuiTouchRipple-ripple`).waitFor();
    // A cancelled touch, unlike a lifted one, doesn't count as a tap, so the card must not open
    // and the count of /more screens stays 0.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
    expect(await page.locator('[data-route="/more"]').count()).toBe(0);
    await context.close();
  });

  it('plays every animation by itself, fitted in its box and painted only in its tint', async () => {
    const { page, context } = await openPhone();
    await animationsDrawn(page);
    // Collects the distinct markup of each animation over four samples half a second apart. A
    // still drawing leaves a set of size 1; two different frames are enough to show movement.
    const frames = new Map(cards.map(({ animation }) => [animation, new Set<string>()]));
    for (let sample = 0; sample < 4; sample++) {
      for (const [animation, seen] of frames) {
        seen.add(await page.$eval(`${home} [data-animation="${animation}"]`, (box) => box.innerHTML));
      }
      await page.waitForTimeout(500);
    }
    for (const { animation, tint } of cards) {
      // An exact comparison: a second colour anywhere in the drawing would give a longer array and
      // fail.
      expect(await paintedColours(page, animation)).toEqual([tint]);
      const svg = await page.locator(`${home} [data-animation="${animation}"] svg`).boundingBox();
      expect(svg).toMatchObject({ width: 80, height: 80 });
      expect(frames.get(animation)!.size, `${animation} moves`).toBeGreaterThan(1);
    }
    await context.close();
  });

  it('holds the animations still for someone who asked for reduced motion', async () => {
    const { page, context } = await openPhone({ reducedMotion: 'reduce' });
    // The artwork must be there before the first sample, or two empty boxes would pass for a still
    // animation.
    await animationsDrawn(page);
    const still = () => page.$$eval(`${home} [data-animation]`, (boxes) => boxes.map((b) => b.innerHTML));
    const first = await still();
    await page.waitForTimeout(700);
    expect(await still()).toEqual(first);
    await context.close();
  });

  it('pauses the animations while another screen covers home, and plays them again on return', async () => {
    const { page, context } = await openPhone();
    await animationsDrawn(page);
    const drawn = () => page.$$eval(`${home} [data-animation]`, (boxes) => boxes.map((b) => b.innerHTML));
    await tap(page, card(2));
    await page.locator('[data-route="/more"] h1').waitFor();
    // The heading can be found while the new screen is still arriving, so the first sample waits a
    // little for home to be covered and its animations to pause.
    await page.waitForTimeout(300);
    const covered = await drawn();
    await page.waitForTimeout(700);
    expect(await drawn()).toEqual(covered);
    await page.goBack();
    await page.locator('[data-route="/more"]').waitFor({ state: 'detached' });
    // Sampled after the other screen has left the document. The same 700 ms that had to leave the
    // markup unchanged must now change it.
    const back = await drawn();
    await page.waitForTimeout(700);
    expect(await drawn()).not.toEqual(back);
    await context.close();
  });

  it('cuts a title too long for its line with an ellipsis, and a tip after its second line', async () => {
    const { page, context } = await openPhone({ viewport: { width: 240, height: 740 } });
    await page.locator(`${home} [data-testid="entry-title"]`).first().waitFor();
    const cut = await page.$$eval(`${home} li`, (items) =>
      items.map((item) => {
        const title = item.querySelector<HTMLElement>('[data-testid="entry-title"]')!;
        const tip = item.querySelector<HTMLElement>('[data-testid="entry-tip"]')!;
        // Divides into the element's height to count lines: 48 pixels at a line height of 24 give
        // 2. The computed line height has to be a length; the keyword "normal" would parse to NaN
        // and fail the comparison.
        const lineHeight = (element: HTMLElement) => Number.parseFloat(getComputedStyle(element).lineHeight);
        return {
          titleOverflows: title.scrollWidth > title.clientWidth,
          titleEllipsis: getComputedStyle(title).textOverflow,
          titleLines: Math.round(title.clientHeight / lineHeight(title)),
          tipOverflows: tip.scrollHeight > tip.clientHeight,
          tipLines: Math.round(tip.clientHeight / lineHeight(tip)),
        };
      }),
    );
    // "Crop photo" and "Splice photos" no longer fit; every tip needs more than two lines.
    for (const entry of cut.slice(0, 2)) {
      expect(entry).toMatchObject({ titleOverflows: true, titleEllipsis: 'ellipsis', titleLines: 1 });
    }
    for (const entry of cut) expect(entry).toMatchObject({ tipOverflows: true, tipLines: 2 });
    await context.close();
  });
});

describe('leaving the home screen', () => {
  // Two locales for each of the three cards make six cases; the fields of each object fill the `$`
  // placeholders in the test's name.
  it.each(
    cards.flatMap((entry, index) => [
      { ...entry, index, locale: 'en-US', title: english.titles[index] },
      { ...entry, index, locale: 'zh-CN', title: chinese.titles[index] },
    ]),
  )(
    'a tap on $title ($locale) opens $route; back returns home; the next visit is a fresh screen',
    async ({ index, route, locale, title }) => {
      const { page, context, errors } = await openPhone({ locale });
      const screen = `[data-route="${route}"]`;
      await tap(page, card(index));
      await expect.poll(() => page.locator(`${screen} h1`).textContent()).toBe(title);
      // Marks the element of this visit. If the app kept the screen and showed it again, the
      // second visit would still carry the attribute, which the check at the end rules out.
      await page.$eval(screen, (element) => element.setAttribute('data-first-visit', ''));

      await page.goBack();
      await page.locator(screen).waitFor({ state: 'detached' });
      expect(await page.locator(home).getAttribute('aria-hidden')).toBeNull();
      // Polled because home may become visible a moment after the other screen is gone.
      await expect
        .poll(() => page.locator(home).evaluate((e) => getComputedStyle(e).visibility))
        .toBe('visible');

      await tap(page, card(index));
      await expect.poll(() => page.locator(`${screen} h1`).textContent()).toBe(title);
      expect(await page.locator(screen).count()).toBe(1);
      expect(await page.locator(`${screen}[data-first-visit]`).count()).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

describe('installed app', () => {
  it('links a manifest naming the app, standalone, white, with icons that load at their sizes', async () => {
    const { page, context } = await openPhone();
    const found = await page.evaluate(async () => {
      // Reads the true size from the file itself: a PNG's header stores width and height as
      // big-endian 32-bit numbers at bytes 16 and 20, and `getUint32` reads big-endian by default.
      // The result, such as "192x192", has the form of the manifest's `sizes`.
      const pngSize = async (url: string) => {
        const bytes = new DataView(await (await fetch(url)).arrayBuffer());
        return `${bytes.getUint32(16)}x${bytes.getUint32(20)}`;
      };
      const manifestUrl = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
      const manifest = await (await fetch(manifestUrl)).json();
      const icons = [];
      for (const icon of manifest.icons) {
        // Paths in a manifest are relative to the manifest's own address, not to the page's, so
        // the icons, `start_url` and `scope` are resolved against it.
        icons.push({ ...icon, actual: await pngSize(new URL(icon.src, manifestUrl).href) });
      }
      const touchIcon = document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')!.href;
      return {
        manifest,
        start: new URL(manifest.start_url, manifestUrl).href,
        scope: new URL(manifest.scope, manifestUrl).href,
        icons,
        touchIcon: await pngSize(touchIcon),
      };
    });
    expect(found.manifest).toMatchObject({
      name: 'Lumora',
      display: 'standalone',
      theme_color: '#FFFFFF',
      background_color: '#FFFFFF',
    });
    expect(found.start).toBe(page.url());
    expect(found.scope).toBe(page.url());
    for (const icon of found.icons) expect(icon.actual).toBe(icon.sizes);
    expect(found.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    expect(found.touchIcon).toBe('180x180');
    await context.close();
  });

  it('starts and works with no network after the first visit', async () => {
    const { page, context, errors } = await openPhone();
    // `ready` means a worker is active, not that it controls this page. If it doesn't yet, the
    // change of controller is awaited; nothing is awaited between the check and the listener, so
    // the event can't slip past.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller) return;
      await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done));
    });
    const cached = await page.evaluate(async () => {
      const names = (await caches.keys()).filter((name) => name.startsWith('lumora-'));
      const cache = await caches.open(names[0]);
      return { names, urls: (await cache.keys()).map((r) => new URL(r.url).pathname) };
    });
    expect(cached.names).toHaveLength(1);
    // Script and stylesheet paths are taken from the running page, so the expectation follows the
    // names the build gave them. The cache may hold further files in any order.
    const pageFiles = await page.evaluate(() =>
      [
        ...document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>(
          'script[src], link[rel="stylesheet"]',
        ),
      ].map((e) => new URL('src' in e ? e.src : e.href).pathname),
    );
    expect(cached.urls).toEqual(
      expect.arrayContaining([
        '/index.html',
        ...pageFiles,
        '/assets/flare/crop.flr',
        '/assets/flare/merge.flr',
        '/assets/flare/more.flr',
        '/manifest.webmanifest',
        '/icons/icon-192.png',
      ]),
    );

    // From here the reload, the artwork, the font and the next screen have to come from what the
    // first visit stored.
    await context.setOffline(true);
    await page.reload();
    await page.locator(`${home} h1`).getByText('Lumora', { exact: true }).waitFor();
    await animationsDrawn(page);
    // Loads the bold face rather than just checking for it; an empty list would mean that no
    // declared face matches.
    const faces = await page.evaluate(() => document.fonts.load('700 20px Roboto', 'Lumora'));
    expect(faces.length).toBeGreaterThan(0);
    await tap(page, card(1));
    await expect.poll(() => page.locator('[data-route="/merge"] h1').textContent()).toBe('Splice photos');
    expect(errors).toEqual([]);
    await context.close();
  });
});
