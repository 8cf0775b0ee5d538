/*
 * Taps through the app's more screen in a phone-like browser and checks what each row does: saving
 * a picture, feedback, inviting a friend, rating and the About screen. Most tests start with
 * openMore, which installs the recorder of watchPage, reloads so that it runs from the page's
 * start, and goes to the screen. The recorder keeps messages and shares inside the page, and tests
 * read them out through seen, so a message that has already gone can still be checked. Listeners
 * for downloads, tabs and requests are set before the tap that causes them. Each test closes its
 * own context; the browser is closed once, at the end.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { $en, $zh } from '../src/generated/i18n';
import { settings } from '../src/settings';
import { ANDROID_UA, artefactPath, closeBrowser, IOS_UA, openPhone } from './harness';

/**
 * Names neither Android nor iOS, so its cases expect Downloads as the place of a saved picture and
 * a plain web address for the store.
 */
const DESKTOP_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';

afterAll(closeBrowser);

/**
 * Read without an encoding, so the result is a Buffer that can be compared byte for byte.
 */
const asset = (name: string) => readFileSync(join(__dirname, '..', 'assets', 'images', name));

/**
 * Times are milliseconds on the page's own clock, performance.now(), so they compare only within
 * one page load.
 */
interface SeenMessage {
  text: string;
  shown: number;
  /**
   * Stays unset while the message is still in the document.
   */
  gone?: number;
}

interface SeenShare {
  text?: string;
  url?: string;
  /**
   * Bytes are plain numbers, so the record can be serialised from the page to the test, which
   * rebuilds them with Buffer.from.
   */
  files: { name: string; type: string; bytes: number[] }[];
}

/**
 * Records, from the page's start, every short message with when it appeared and went, and every share
 * the page asks for through a stand-in share sheet that can share files.
 */
async function watchPage(context: BrowserContext): Promise<void> {
  // This function is serialised and run in the page, so it can use nothing from the test's scope
  // except types. It takes effect only in documents loaded after this call.
  await context.addInitScript(() => {
    const seen = { messages: [] as SeenMessage[], shares: [] as SeenShare[] };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    // Holds the same entry objects as the messages list, so setting gone through this map also
    // changes the recorded message.
    const open = new Map<Node, SeenMessage>();
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          // Only the added node itself is looked at, not its descendants: the element carrying the
          // test id must be the one inserted. Its text is read once, at that moment.
          if (node instanceof HTMLElement && node.dataset.testid === 'message') {
            const entry = { text: node.textContent ?? '', shown: performance.now() };
            open.set(node, entry);
            seen.messages.push(entry);
          }
        }
        for (const node of record.removedNodes) {
          const entry = open.get(node);
          if (entry) entry.gone = performance.now();
        }
      }
    }).observe(document, { childList: true, subtree: true });
    // An own property on navigator takes precedence over anything on its prototype, and exists
    // even where the browser has no sharing. It says yes to any data, files included.
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        // All files are read before the share is recorded, so once a test counts a share its bytes
        // are complete. A share without files gives an empty list.
        const files = await Promise.all(
          (data.files ?? []).map(async (file) => ({
            name: file.name,
            type: file.type,
            bytes: Array.from(new Uint8Array(await file.arrayBuffer())),
          })),
        );
        seen.shares.push({ text: data.text, url: data.url, files });
      },
    });
  });
}

/**
 * Returns a snapshot: what the page records later needs another call.
 */
async function seen(page: Page): Promise<{ messages: SeenMessage[]; shares: SeenShare[] }> {
  return page.evaluate(() => (window as unknown as { __seen: never }).__seen);
}

/** Opens the app on a phone, taps the third card and waits for the more screen. */
async function openMore(
  options: Parameters<typeof openPhone>[0] = {},
  prepare?: (context: BrowserContext) => Promise<unknown>,
) {
  // The card is found by its visible text, so the strings table must match the locale: 'zh-CN'
  // takes the Chinese one, and no locale takes the English one.
  const card = options.locale?.startsWith('zh') ? $zh.instance.more : $en.instance.more;
  const phone = await openPhone(options);
  await watchPage(phone.context);
  await prepare?.(phone.context);
  // The page is already open when the init scripts are added, and they run only in later loads.
  // Without this reload neither the recorder nor what prepare added would be there.
  await phone.page.reload();
  await phone.page.getByText(card, { exact: true }).first().tap();
  await phone.page.locator('[data-route="/more"] h1').waitFor();
  // A locator is looked up afresh at each use, so a row can be kept across re-rendering. The title
  // matches any part of the button's name, ignoring case.
  const row = (title: string) =>
    phone.page.locator('[data-route="/more"]').getByRole('button', { name: title });
  return { ...phone, row };
}

/** Waits until a message with this text has come and gone; its time on screen in seconds. */
async function secondsOnScreen(page: Page, text: string): Promise<number> {
  // Ten seconds leaves room beyond the longest stay a test accepts, which is five. If the message
  // never goes, this rejects and the lines below are not reached.
  await page.waitForFunction(
    (wanted) =>
      (window as unknown as { __seen: { messages: SeenMessage[] } }).__seen.messages.some(
        (m) => m.text === wanted && m.gone !== undefined,
      ),
    text,
    { timeout: 10_000 },
  );
  // Takes the first message with this text, so the text should appear only once per page load.
  const message = (await seen(page)).messages.find((m) => m.text === text)!;
  // Milliseconds to seconds: shown at 4000 and gone at 5200 gives 1.2.
  return (message.gone! - message.shown) / 1000;
}

describe('more screen', () => {
  it('saves the white picture unchanged and says so for about a second', async () => {
    const { page, context, row, errors } = await openMore();
    // Lets transitions finish so that the screenshot shows the settled screen; with no animations
    // at all this holds at once.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.screenshot({ path: artefactPath('more-screen.png') });
    // Waiting starts before the tap, since a download that began earlier than the listener would
    // be missed.
    const download = page.waitForEvent('download');
    await row('Save white picture').tap();
    const saved = artefactPath('more-white.png');
    await (await download).saveAs(saved);
    // Compares the file, not the picture: the same pixels encoded again would fail.
    expect(readFileSync(saved).equals(asset('white.png'))).toBe(true);
    // A short message stays on one line (a line is about 16 high, with 8 of padding above and below).
    const height = await page.getByTestId('message').evaluate((m) => m.getBoundingClientRect().height);
    // One line makes 16 + 2 × 8 = 32, which passes; a second line would make 48.
    expect(height).toBeLessThan(40);
    const seconds = await secondsOnScreen(page, 'Saved to Downloads.');
    expect(seconds).toBeGreaterThan(0.7);
    expect(seconds).toBeLessThan(2.5);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The first column only fills the test's title.
  it.each([
    ['Android', ANDROID_UA, 'Saved to Downloads.'],
    ['a desktop', DESKTOP_UA, 'Saved to Downloads.'],
    // The share sheet's "Save Image" puts it there.
    ['iOS', IOS_UA, 'Saved to Photos.'],
  ])('says where the picture went on %s’s web', async (_, userAgent, said) => {
    const { page, context, row, errors } = await openMore({ userAgent });
    await row('Save white picture').tap();
    await expect.poll(() => page.getByTestId('message').textContent()).toBe(said);
    // On iOS the picture leaves through the share sheet, so exactly one share is expected, its
    // first file as long as the asset.
    if (userAgent === IOS_UA)
      expect((await seen(page)).shares.map((s) => s.files[0].bytes.length)).toEqual([
        asset('white.png').length,
      ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('says so when the album fails, and saves on the next tap', async () => {
    // An album that fails its first save, put in through the door a native shell uses.
    const { page, context, row, errors } = await openMore({ locale: 'zh-CN' }, (c) =>
      c.addInitScript(() => {
        // The count belongs to one page load. The script is added before openMore's reload, so the
        // app under test starts at 0 and only its first save throws.
        let saves = 0;
        const target = globalThis as { __LUMORA_SERVICES__?: Record<string, unknown> };
        target.__LUMORA_SERVICES__ = {
          album: {
            saveImage: async () => {
              saves++;
              if (saves === 1) throw new Error('album full');
            },
          },
        };
      }),
    );
    const white = row($zh.instance.save_color);
    await white.tap();
    await expect.poll(() => page.getByTestId('message').textContent()).toBe($zh.instance.save_failed_tips);
    // The row must become usable again after a failure, which may happen a little later than the
    // message.
    await expect.poll(() => white.isEnabled()).toBe(true);
    await white.tap();
    await expect.poll(() => page.getByTestId('message').textContent()).toBe($zh.instance.save_success_tips);
    // The whole record since the page's start, in order, so an extra or repeated message would
    // fail here too.
    expect((await seen(page)).messages.map((m) => m.text)).toEqual([
      $zh.instance.save_failed_tips,
      $zh.instance.save_success_tips,
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the feedback account for about three seconds', async () => {
    const { page, context, row, errors } = await openMore();
    await row('Feedback').tap();
    await expect
      .poll(() => page.locator('[data-testid="message"]').textContent())
      .toBe(`Send us your feedback on WeChat: ${settings.feedbackAccount}`);
    // White on translucent black, rounded, centred 50 above the bottom.
    const look = await page.getByTestId('message').evaluate((m) => {
      const box = m.getBoundingClientRect();
      const style = getComputedStyle(m);
      return {
        colour: style.color,
        background: style.backgroundColor,
        radius: style.borderRadius,
        centre: Math.round(box.left + box.width / 2),
        gapBelow: Math.round(innerHeight - box.bottom),
      };
    });
    // A centre of 180 is the middle of a page 360 wide. The gap is measured from the window's
    // height: with 740, a bottom edge at 690 gives 50.
    expect(look).toMatchObject({ colour: 'rgb(255, 255, 255)', radius: '20px', centre: 180, gapBelow: 50 });
    // The pattern is open after 0.66, so both 0.66 and 0.667 pass.
    expect(look.background).toMatch(/^rgba\(0, 0, 0, 0\.66/);
    // The strings table must hold the very text checked above, account included, because the
    // search is for an exact match.
    const seconds = await secondsOnScreen(page, $en.instance.howToFeedback);
    expect(seconds).toBeGreaterThan(2.5);
    expect(seconds).toBeLessThan(5);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    [
      'Android',
      ANDROID_UA,
      'en-US',
      'Invite a friend',
      `Lumora crops and splices photos for posting in a tap. Get it here: \n${settings.androidDownloadLink}`,
      false,
    ],
    ['iOS, English', IOS_UA, 'en-US', 'Invite a friend', `Get Lumora \n${settings.appStoreLink}`, true],
    ['iOS, Chinese', IOS_UA, 'zh-CN', '分享给好友', `快来下载使用卢莫拉 \n${settings.appStoreLink}`, true],
  ])('invites a friend through the share sheet on %s', async (_, userAgent, locale, title, text, picture) => {
    const { page, context, row, errors } = await openMore({ userAgent, locale });
    await row(title).tap();
    // The record is written only after the files are read, so the count is polled.
    await expect.poll(async () => (await seen(page)).shares.length).toBe(1);
    const [share] = (await seen(page)).shares;
    expect(share.text).toBe(text);
    // The link travels inside the text and must not be passed a second time as a separate address.
    expect(share.url).toBeUndefined();
    if (picture) {
      expect(share.files.map((f) => [f.name, f.type])).toEqual([['lumora.png', 'image/png']]);
      expect(Buffer.from(share.files[0].bytes).equals(asset('share.png'))).toBe(true);
    } else {
      expect(share.files).toEqual([]);
    }
    // Covers messages that came and went as well as any still on screen.
    expect((await seen(page)).messages).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['en-US', $en.instance],
    ['zh-CN', $zh.instance],
  ])(
    'with no share sheet (%s) copies the invitation and says so from the strings table',
    async (locale, strings) => {
      const phone = await openPhone({ locale, permissions: ['clipboard-read', 'clipboard-write'] });
      const { page, context, errors } = phone;
      // Makes sure of the precondition: with a share sheet present, the copying path would not be
      // what is tested.
      expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
      await page.getByText(strings.more, { exact: true }).first().tap();
      await page.locator('[data-route="/more"]').getByRole('button', { name: strings.share }).tap();
      await expect.poll(() => page.getByTestId('message').textContent()).toBe(strings.share_copied);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
        `${strings.share_tips} \n${settings.androidDownloadLink}`,
      );
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  const playPage = 'https://play.google.com/store/apps/details?id=org.quendel.lumora';
  const appStorePage = `https://apps.apple.com/app/id${settings.appStoreId}`;
  // The last column is the address the new tab ends on; undefined means that no tab is expected.
  it.each([
    [
      'Android',
      ANDROID_UA,
      'intent://details?id=org.quendel.lumora#Intent;scheme=market;package=com.android.vending;' +
        `S.browser_fallback_url=${encodeURIComponent(playPage)};end`,
      undefined,
    ],
    ['iOS', IOS_UA, appStorePage, appStorePage],
    ['a desktop', DESKTOP_UA, playPage, playPage],
  ])(
    'rate opens the store in a new tab on %s; the app stays where it was',
    async (_, userAgent, address, page2) => {
      const { page, context, row, errors } = await openMore({ userAgent });
      // Set on the context rather than the page, so it also answers for the new tab, and no store
      // is contacted.
      await context.route(/^https:\/\/(play\.google\.com|apps\.apple\.com)\//, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>store</title>' }),
      );
      // What the app hands the browser to open, as it asks (the browser keeps no page for an intent).
      await page.evaluate(() => {
        const opened: unknown[][] = [];
        (window as unknown as { __opened: unknown[][] }).__opened = opened;
        // The original must be kept before it is replaced, or the wrapper would call itself
        // without end.
        const open = window.open.bind(window);
        window.open = (...args) => {
          opened.push(args);
          return open(...args);
        };
      });
      const requested: string[] = [];
      // Requests are listed without their fragment, so the intent shows up here cut off before its
      // '#'.
      context.on('request', (request) => requested.push(request.url()));
      const url = page.url();
      // The timeout is turned into undefined instead of a failure. Where no tab is expected the
      // test waits out the full 1.5 seconds to see that none comes.
      const newTab = context.waitForEvent('page', { timeout: page2 ? 5000 : 1500 }).catch(() => undefined);
      await row('Rate the app').tap();
      const store = await newTab;
      const opened = await page.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened);
      // Exactly one call is allowed; only its address and target are compared, not any further
      // arguments.
      expect(opened.map(([target, name]) => [target, name])).toEqual([[address, '_blank']]);
      if (page2) {
        await store!.waitForLoadState();
        expect(store!.url()).toBe(page2);
      } else {
        // The browser was asked for the store app's intent, and keeps no tab of its own for it here.
        expect(requested).toContain('intent://details?id=org.quendel.lumora');
        expect(store).toBeUndefined();
      }
      // The app itself stays where it was.
      expect(page.url()).toBe(url);
      await page.locator('[data-route="/more"] h1').waitFor();
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it.each([
    ['en-US', 'About us', 'Version', 'Your photos never leave your device', 'Open-source licences'],
    ['zh-CN', '关于我们', '版本', '你的照片始终只留在你的设备上', '开源许可'],
  ])(
    '"About us" (%s) opens the About screen: version, promise and every licence, libjpeg-turbo’s among them',
    async (locale, title, version, promise, licences) => {
      const { page, context, row, errors } = await openMore({ locale });
      // Filled from before the tap until the end of the test, so the final check covers the whole
      // visit, going back included.
      const happened: string[] = [];
      page.on('download', () => happened.push('download'));
      page.on('popup', () => happened.push('popup'));
      await row(title).tap();
      const about = page.locator('[data-route="/about"]');
      await about.getByRole('heading', { name: title, level: 1 }).waitFor();
      // Read from package.json, so the expectation follows the version without an edit here.
      const { version: built } = JSON.parse(readFileSync(join(__dirname, '..', 'package.json'), 'utf8'));
      expect(await about.getByTestId('about-version').textContent()).toBe(`${version} ${built}`);
      await about.getByText(promise, { exact: true }).waitFor();
      await about.getByRole('heading', { name: licences }).waitFor();
      const list = about.getByTestId('licences');
      await list.waitFor();
      // Everything shipped has its entry, the codec included, whose package ships no licence file.
      for (const name of ['react', '@mui/material', '@fontsource/roboto', 'jpeg-js', '@capacitor/core'])
        await list.getByRole('button', { name: new RegExp(`^${name.replace('/', '\\/')} `) }).waitFor();
      // The project's own build of libjpeg-turbo, with the licence kept beside its code.
      await list.getByRole('button', { name: /^libjpeg-turbo \d/ }).waitFor();
      // A build tool that a shipped package names among its dependencies ships nothing of its own.
      expect(await list.getByRole('button', { name: /^cosmiconfig / }).count()).toBe(0);
      // The names are anchored at the start and end with a space, so a longer package name with
      // the same beginning does not match.
      const codec = list.getByRole('button', { name: /^@cornerstonejs\/codec-libjpeg-turbo-8bit / });
      expect(await codec.getAttribute('aria-expanded')).toBe('false');
      await codec.tap();
      expect(await codec.getAttribute('aria-expanded')).toBe('true');
      // Reading the text fails if several elements match, so this also needs just one licence to
      // be open.
      const text = await about.getByTestId('licence-text').textContent();
      expect(text).toContain('This software is based in part on the work of the Independent JPEG Group.');
      expect(text).toContain('Neither the name of the libjpeg-turbo Project');
      await page.screenshot({ path: artefactPath(`about-${locale}.png`) });
      // Back leads to the more screen again.
      await page.goBack();
      // Detached means removed from the document, not merely hidden.
      await about.waitFor({ state: 'detached' });
      await page.locator('[data-route="/more"] h1').waitFor();
      expect(happened).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
