/**
 * Made for posting, as a person does it on a phone: a carousel cut into slides, the saved files'
 * names in posting order, the profile preview, and the pieces handed to the share sheet.
 */
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Download, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import {
  artefactPath,
  bestMatch,
  closeBrowser,
  cutInto,
  fromRaw,
  homeCard,
  IOS_UA,
  inTools,
  openPhone,
  previewDialog,
  rampPhoto,
  raw,
  watchMessages,
} from './harness';

afterAll(closeBrowser);

const dialog = previewDialog;
const profile = '[data-route="profile-preview"]';

/**
 * Must start on the home screen with English labels, since it taps the button by its English name.
 * It returns once the editor reports the photo as shown, so callers can use the tools or cut
 * straight away.
 */
async function openClipWith(page: Page, photo: Buffer): Promise<void> {
  await page.locator(homeCard(0)).tap();
  await page.locator('[data-route="/clip"] h1').waitFor();
  // The wait is set up before the tap and awaited after it: a chooser that opened before anything
  // was listening would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select photo' }).tap();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  await page.locator('[data-testid="crop-editor"][data-status="shown"]').waitFor();
}

/** Chooses a carousel of `slides` in the edit tools: the Carousel button, then a tap on the slider. */
async function chooseCarousel(page: Page, slides: number, tile: string): Promise<void> {
  await inTools(page, async () => {
    await page.getByRole('group', { name: 'Rows' }).getByRole('button', { name: 'Carousel' }).tap();
    const rail = (await page.locator('.MuiSlider-root').boundingBox())!;
    // The slider runs from 2 to 20 slides, which is 18 steps, so 5 slides lie at 3/18 of the rail
    // and 20 at its right end. The 1 px taken off each end keeps the tap inside the rail's box for
    // the lowest and highest counts.
    await page.touchscreen.tap(rail.x + 1 + ((slides - 2) / 18) * (rail.width - 2), rail.y + rail.height / 2);
    // Waits until the count follows the tap, which also proves that the tap landed on the intended
    // step before the tile shape is chosen.
    await expect.poll(() => page.getByTestId('slide-count').textContent()).toBe(String(slides));
    await page.getByRole('group', { name: 'Tile shape' }).getByRole('button', { name: tile }).tap();
    expect(await page.getByRole('button', { name: tile }).getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: artefactPath(`posting-carousel-tools-${slides}.png`) });
  });
}

/** Saves from the open preview; the files as they came, with the names the browser was given. */
async function save(page: Page, count: number, slug: string): Promise<{ name: string; file: Buffer }[]> {
  const downloads: Download[] = [];
  // Listening starts before the tap so that the first file cannot be missed. Each call fills an
  // array of its own, so a later save on the same page counts from zero.
  page.on('download', (d) => downloads.push(d));
  await page.locator(dialog).getByRole('button', { name: 'Save' }).tap();
  await page.locator(dialog).waitFor({ state: 'detached' });
  // The count is read once, without polling: every download has to have started by the time the
  // dialog is gone.
  expect(downloads).toHaveLength(count);
  const saved = [];
  for (const [k, download] of downloads.entries()) {
    // The path uses the order of arrival, not the suggested name, so the artefacts of one slug run
    // from 0 upwards. The suggested name is returned separately because the tests check it.
    const path = artefactPath(`${slug}-${k}.jpg`);
    await download.saveAs(path);
    saved.push({ name: download.suggestedFilename(), file: await readFile(path) });
  }
  return saved;
}

/**
 * Sorts a copy, so the order of arrival stays available for comparison. Names are compared as
 * plain strings, which puts "10" before "2"; numeric order therefore depends on zero-padded
 * numbers.
 */
const byName = <T extends { name: string }>(files: T[]) =>
  [...files].sort((a, b) => (a.name < b.name ? -1 : 1));

describe('a carousel', () => {
  it('of five 4 : 5 slides: five exact 4 : 5 pieces, left to right, numbered from 1, names in slide order', async () => {
    const { page, errors } = await openPhone();
    // The frame is the largest 4 : 1 in the photo, 2010 × 502.5: five whole slides of 400 × 500.
    const photo = await rampPhoto(2010, 1000);
    await openClipWith(page, photo);
    await chooseCarousel(page, 5, 'Portrait 4:5');
    await page.waitForTimeout(300); // the frame's reshaping
    const frame = (await page.getByTestId('crop-frame').boundingBox())!;
    // Five slides of 4 : 5 side by side are 5 × 4/5 = 4 times as wide as they are high.
    expect(frame.width / frame.height).toBeCloseTo(4, 1);
    // Guides mark the cuts between slides, so five slides have four.
    expect(await page.getByTestId('frame-guide').count()).toBe(4);

    await cutInto(page, 5);
    const numbers = page.locator(`${dialog} [data-testid="posting-number"]`);
    expect(await numbers.allTextContents()).toEqual(['1', '2', '3', '4', '5']);
    expect(await page.getByTestId('posting-hint').textContent()).toBe('Swipe order: 1 first');
    await page.screenshot({ path: artefactPath('posting-carousel-preview.png') });

    const saved = await save(page, 5, 'posting-carousel');
    // Sorting by name gives the slides in order, which is also the order they were saved in.
    expect(byName(saved)).toEqual(saved);
    const picture = await raw(sharp(photo));
    for (const [k, { name, file }] of saved.entries()) {
      // The last group is a literal 0 followed by k + 1, which works here because five slides stay
      // within one digit: slide 1 must end in 01 and slide 5 in 05.
      expect(name).toMatch(new RegExp(`^lumora_\\d{8}_\\d{6}_\\d{3}_0${k + 1}\\.jpg$`));
      const meta = await sharp(file).metadata();
      expect([meta.format, meta.width, meta.height], `slide ${k + 1}`).toEqual(['jpeg', 400, 500]);
      // Five slides use 2000 of the 2010 pixels across, leaving 5 at each side, so slide k starts
      // at 5 + 400k: the third at 805. Down the photo, (1000 − 500) / 2 = 250.
      expect(
        await bestMatch(await raw(sharp(file)), picture, { x: 5 + 400 * k, y: 250 }),
        `slide ${k + 1}`,
      ).toBeLessThan(3);
    }
    expect(errors).toEqual([]);
  });

  it('of twenty square slides, the most there are: twenty equal squares, the first and the last where they belong', async () => {
    const { page, errors } = await openPhone();
    // The frame is the largest 20 : 1 in the photo, 2010 × 100.5: twenty whole slides of 100 × 100.
    const photo = await rampPhoto(2010, 600, { check: 50 });
    await openClipWith(page, photo);
    await chooseCarousel(page, 20, 'Square');
    await cutInto(page, 20);
    const numbers = await page.locator(`${dialog} [data-testid="posting-number"]`).allTextContents();
    expect(numbers).toEqual(Array.from({ length: 20 }, (_, k) => String(k + 1)));
    const saved = await save(page, 20, 'posting-carousel-20');
    // With twenty names this also proves the zero padding: unpadded, slide 10 would sort before
    // slide 2.
    expect(byName(saved)).toEqual(saved);
    const sizes = await Promise.all(saved.map(async ({ file }) => (await sharp(file)).metadata()));
    // A set keeps equal sizes once, so a single entry means that no slide came out a pixel wider
    // or narrower than the others.
    expect(new Set(sizes.map((m) => `${m.width} × ${m.height}`))).toEqual(new Set(['100 × 100']));
    const picture = await raw(sharp(photo));
    const first = await raw(sharp(saved[0].file));
    const last = await raw(sharp(saved[19].file));
    // Both ends are checked because an error in the slide width would add up along the row. The
    // last slide starts at 5 + 19 × 100 = 1905, and both start at (600 − 100) / 2 = 250 down.
    expect(await bestMatch(first, picture, { x: 5, y: 250 })).toBeLessThan(3);
    expect(await bestMatch(last, picture, { x: 1905, y: 250 })).toBeLessThan(3);
    expect(errors).toEqual([]);
  });

  it('of three 3 : 4 slides, mirrored and turned: side by side they are the picture the editor shows', async () => {
    const { page, errors } = await openPhone();
    // Turned a quarter turn, the 800 × 1800 photo shows 1800 × 800: three slides of 600 × 800, cut
    // from the photo's own pixels as three tiles 800 × 600 one above the other.
    const photo = await rampPhoto(800, 1800);
    await openClipWith(page, photo);
    await inTools(page, async () => {
      // The order matters: a quarter turn followed by a mirror gives a different picture from a
      // mirror followed by the same turn. The expected picture further down is built in this same
      // order. The pause lets one tool finish before the next step.
      for (const tool of ['rotate-right', 'flip']) {
        await page.getByTestId(`tool-${tool}`).tap();
        await page.waitForTimeout(250);
      }
    });
    await chooseCarousel(page, 3, 'Portrait 3:4');
    await cutInto(page, 3);
    const saved = await save(page, 3, 'posting-carousel-turned');
    const slides = await Promise.all(saved.map(({ file }) => raw(sharp(file))));
    // Sizes are those of the turned picture: 1800 / 3 = 600 across and the full 800 down. Tiles
    // saved without the turn would come out as 800 × 600.
    expect(slides.map((r) => [r.width, r.height])).toEqual([
      [600, 800],
      [600, 800],
      [600, 800],
    ]);
    // Rejoins the slides on one canvas at 0, 600 and 1200, in the order they were saved, so a
    // swapped, unturned or unmirrored slide spoils the match. PNG is lossless, so this step adds
    // no error of its own to the comparison.
    const side = await raw(
      sharp({ create: { width: 1800, height: 800, channels: 3, background: '#000' } }).composite(
        await Promise.all(
          slides.map(async (slide, k) => ({
            input: await fromRaw(slide).png().toBuffer(),
            left: 600 * k,
            top: 0,
          })),
        ),
      ),
    );
    // A quarter turn clockwise, then mirrored left to right as shown.
    const shown = await raw(sharp(await sharp(photo).rotate(90).toBuffer()).flop());
    // The three slides cover the whole turned photo, so the match is expected at the corner with
    // no margin. The buffer between the turn and the mirror above is needed because sharp mirrors
    // before it rotates within a single pipeline.
    expect(await bestMatch(side, shown, { x: 0, y: 0 })).toBeLessThan(3);
    expect(errors).toEqual([]);
  });
});

describe('in Chinese', () => {
  it('the carousel, its slides, the swipe order, the profile preview and Share are named', async () => {
    const { page, context, errors } = await openPhone({ locale: 'zh-CN' });
    await context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'canShare', { value: () => true });
      Object.defineProperty(Navigator.prototype, 'share', { value: async () => {} });
    });
    await page.reload();
    // These steps repeat openClipWith by hand because that helper looks for the button's English
    // name.
    await page.locator(homeCard(0)).tap();
    await page.locator('[data-route="/clip"] h1').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '选择照片' }).tap();
    await (await chooser).setFiles({
      name: 'photo.jpg',
      mimeType: 'image/jpeg',
      buffer: await rampPhoto(1200, 600),
    });
    await page.locator('[data-testid="crop-editor"][data-status="shown"]').waitFor();
    await page.getByTestId('edit-tools-button').tap();
    await page.getByRole('group', { name: '行数' }).getByRole('button', { name: '轮播' }).tap();
    // The slider has not been touched, so 3 is the count that choosing Carousel starts with.
    expect(await page.getByRole('slider', { name: /张数/ }).getAttribute('aria-valuenow')).toBe('3');
    expect(await page.getByRole('group', { name: '格子形状' }).getByRole('button').allTextContents()).toEqual(
      ['竖版 4:5', '竖版 3:4', '正方形'],
    );
    // The tap closes the tools, and the wait makes sure that they no longer cover the page when
    // the cut button is tapped.
    await page.touchscreen.tap(180, 700);
    await page.getByTestId('edit-tools').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '开始切分' }).tap();
    const preview = page.getByRole('dialog', { name: '预览' });
    // Index 2 is the third piece, so waiting for it means all three slides have reached the
    // preview.
    await preview.locator('img[alt^="图块"]').nth(2).waitFor();
    expect(await page.getByTestId('posting-hint').textContent()).toBe('滑动顺序：1 在最前');
    // Polled because the button may become enabled a little after the images appear.
    await expect.poll(() => preview.getByRole('button', { name: '分享' }).isEnabled()).toBe(true);
    await preview.getByRole('button', { name: '主页预览' }).tap();
    await page.locator(`${profile} h1`).waitFor();
    expect(await page.locator(`${profile} h1`).textContent()).toBe('主页预览');
    expect(errors).toEqual([]);
  });
});

describe('file names', () => {
  it('of a 3 × 3 grid sort in posting order: the bottom-right piece, posted first, first; each save its own', async () => {
    const { page, errors } = await openPhone();
    const photo = await rampPhoto(900, 900);
    await openClipWith(page, photo);
    await cutInto(page, 9);
    const saved = await save(page, 9, 'posting-grid');
    // Sorting keeps the same objects, so indexOf below can find where each file stood in the order
    // of arrival.
    const sorted = byName(saved);
    // Saved in grid order, row by row; sorted by name, they run from the last piece to the first.
    expect(sorted.map((f) => saved.indexOf(f))).toEqual([8, 7, 6, 5, 4, 3, 2, 1, 0]);
    expect(sorted.map((f) => f.name.slice(-6))).toEqual(
      ['01', '02', '03', '04', '05', '06', '07', '08', '09'].map((n) => `${n}.jpg`),
    );
    const picture = await raw(sharp(photo));
    // Each piece is 300 pixels square, so the bottom-right one starts at 600, 600. Checking the
    // pixels as well as the names proves that the number belongs to the right piece, not just that
    // the numbers run in order.
    expect(await bestMatch(await raw(sharp(sorted[0].file)), picture, { x: 600, y: 600 })).toBeLessThan(3);
    expect(await bestMatch(await raw(sharp(sorted[8].file)), picture, { x: 0, y: 0 })).toBeLessThan(3);

    // A second save, after a reload, has names of its own that sort after the first's.
    await page.reload();
    await openClipWith(page, photo);
    await cutInto(page, 9);
    const again = await save(page, 9, 'posting-grid-again');
    const names = new Set([...saved, ...again].map((f) => f.name));
    // Two saves of nine give 18 names only if none is shared, either within a save or between
    // them.
    expect(names.size).toBe(18);
    // The second save is put first in the input, so the first save's files lead the result only if
    // their names really sort earlier.
    expect(byName([...again, ...saved]).slice(0, 9)).toEqual(byName(saved));
    expect(errors).toEqual([]);
  });
});

describe('the profile preview', () => {
  it('shows nine 3 : 4 cells the whole screen wide, warns for square tiles, and goes back to the dialog', async () => {
    const { page, errors } = await openPhone();
    await openClipWith(page, await rampPhoto(900, 900));
    await cutInto(page, 9);
    await page.locator(dialog).getByRole('button', { name: 'Profile preview' }).tap();
    await page.locator(`${profile} h1`).waitFor();
    expect(await page.locator(`${profile} h1`).textContent()).toBe('Profile preview');
    const cells = page.locator(`${profile} [data-testid="profile-cell"]`);
    expect(await cells.count()).toBe(9);
    // An image that failed to load also reports complete, so the natural width is checked too.
    await page.waitForFunction(
      (p) =>
        [...document.querySelectorAll<HTMLImageElement>(`${p} img`)].every(
          (i) => i.complete && i.naturalWidth > 0,
        ),
      profile,
    );
    const boxes = await cells.evaluateAll((all) => all.map((c) => c.getBoundingClientRect().toJSON()));
    for (const b of boxes) expect(b.width / b.height).toBeCloseTo(3 / 4, 2);
    // Nine cells with three different tops make three rows. Rounding keeps fractions of a pixel
    // from counting as extra rows.
    expect(new Set(boxes.map((b) => Math.round(b.y))).size).toBe(3);
    // Three across fill the screen's width.
    expect(boxes[0].x).toBeCloseTo(0, 0);
    expect(boxes[2].x + boxes[2].width).toBeCloseTo(360, 0);
    // A square piece is cut to its middle 3 : 4, as the profile cuts it.
    expect(
      await cells
        .first()
        .locator('img')
        .evaluate((i) => getComputedStyle(i).objectFit),
    ).toBe('cover');
    expect(await page.getByTestId('profile-warning').textContent()).toBe(
      'The profile cuts these tiles to 3:4: they will not join up.',
    );
    await page.screenshot({ path: artefactPath('posting-profile-square.png') });
    // Back has to remove the profile screen alone. The dialog beneath must still be there with
    // Save enabled, so the pieces can still be saved after the preview.
    await page.goBack();
    await page.locator(profile).waitFor({ state: 'detached' });
    await expect
      .poll(() => page.locator(dialog).getByRole('button', { name: 'Save' }).isEnabled())
      .toBe(true);
    expect(errors).toEqual([]);
  });

  it('of a carousel shows the slides side by side, one screen wide each, stepped with keys and swiped', async () => {
    const { page, errors } = await openPhone();
    await openClipWith(page, await rampPhoto(2010, 1000));
    await chooseCarousel(page, 3, 'Portrait 3:4');
    await cutInto(page, 3);
    await page.locator(dialog).getByRole('button', { name: 'Profile preview' }).tap();
    await page.locator(`${profile} h1`).waitFor();
    // Slides of 3 : 4 already have the shape of the profile's cells, so nothing is cut off and no
    // warning is due.
    expect(await page.getByTestId('profile-warning').count()).toBe(0);
    const slides = page.locator(`${profile} [data-testid="profile-slide"]`);
    const boxes = await slides.evaluateAll((all) => all.map((c) => c.getBoundingClientRect().toJSON()));
    // A 3 : 4 slide across the 360 px screen is 360 / (3/4) = 480 high. The lefts of 0, 360 and
    // 720 show that there is no gap between slides and that the strip starts on the first.
    expect(boxes.map((b) => [Math.round(b.x), Math.round(b.width), Math.round(b.height)])).toEqual([
      [0, 360, 480],
      [360, 360, 480],
      [720, 360, 480],
    ]);
    const strip = page.getByTestId('profile-swipe');
    // The arrow key goes to the focused element, so the strip needs focus first.
    await strip.focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.getByTestId('slide-on-show').textContent()).toBe('2 / 3');
    // Slide k, counted from 0, is on show at a scroll offset of 360k. The offset is polled because
    // scrolling may take several frames.
    await expect.poll(() => strip.evaluate((s) => s.scrollLeft)).toBeCloseTo(360, 0);
    await page.getByRole('button', { name: 'Next slide' }).tap();
    await expect.poll(() => strip.evaluate((s) => s.scrollLeft)).toBeCloseTo(720, 0);
    // The third slide is the last, so there is nothing further to step to.
    expect(await page.getByRole('button', { name: 'Next slide' }).isDisabled()).toBe(true);
    await page.screenshot({ path: artefactPath('posting-profile-carousel.png') });
    await page.getByRole('button', { name: 'Previous slide' }).tap();
    await expect.poll(() => strip.evaluate((s) => s.scrollLeft)).toBeCloseTo(360, 0);
    // On its side, a slide as wide as the screen would not fit its height: it is as high as fits.
    await page.setViewportSize({ width: 740, height: 360 });
    await expect
      .poll(async () => {
        // At the full 740 px width a 3 : 4 slide would be about 987 px high. Within a height of
        // 360 it can be at most 270 wide, so the test asks for the ratio and for both edges inside
        // the screen rather than a fixed size.
        const b = (await slides.first().boundingBox())!;
        return b.y >= 0 && b.y + b.height <= 360 && Math.abs(b.width / b.height - 3 / 4) < 0.01;
      })
      .toBe(true);
    expect(await page.getByRole('button', { name: 'Previous slide' }).isVisible()).toBe(true);
    // Still the second slide, wholly on show.
    await expect
      .poll(async () => {
        // Comparing the slide's left edge with the strip's holds at any slide width, whereas the
        // old offset of 360 means nothing once the slides have been resized.
        const b = (await slides.nth(1).boundingBox())!;
        const strip = (await page.getByTestId('profile-swipe').boundingBox())!;
        return Math.abs(b.x - strip.x) < 1;
      })
      .toBe(true);
    await page.screenshot({ path: artefactPath('posting-profile-carousel-side.png') });
    await page.keyboard.press('Escape');
    await page.locator(profile).waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });
});

/**
 * What a share received, in a form that can leave the page: evaluate returns serialised values, so
 * the bytes travel as base64 text instead of a File.
 */
type SharedFile = { name: string; type: string; data: string };

/**
 * A share sheet as Chromium on Android has it (at most ten files), faked before the app loads: it
 * records the files it is given and answers each share in turn ('ok' or a DOMException's name).
 */
async function fakeShareSheet(context: BrowserContext, answers: string[]): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so the answers are
  // passed in as an argument. It runs again on each navigation, which starts both lists afresh;
  // callers have to reload once after adding it.
  await context.addInitScript((given: string[]) => {
    const answers = [...given];
    const shares: SharedFile[][] = [];
    Object.assign(window, { __shares: shares });
    const toBase64 = async (file: File) => {
      const bytes = new Uint8Array(await file.arrayBuffer());
      let text = '';
      // btoa takes a string whose characters each stand for one byte, so the bytes are turned into
      // characters one by one.
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    };
    Object.defineProperty(Navigator.prototype, 'canShare', {
      // Accepts one to ten files: no files or eleven give false. This limit is what makes a set of
      // twelve need two shares.
      value: (data?: ShareData) => (data?.files?.length ?? 0) > 0 && (data?.files?.length ?? 0) <= 10,
    });
    Object.defineProperty(Navigator.prototype, 'share', {
      value: async (data: ShareData) => {
        const files = await Promise.all(
          (data.files ?? []).map(async (f) => ({ name: f.name, type: f.type, data: await toBase64(f) })),
        );
        // Recorded before the answer is given, so a share that is then refused still counts and
        // its files can be compared with the next attempt.
        shares.push(files);
        // Once the given answers run out, further shares succeed.
        const answer = answers.shift() ?? 'ok';
        if (answer !== 'ok') throw new DOMException('Share canceled', answer);
      },
    });
  }, answers);
}

/**
 * Gives a copy of the record as it stands at the time of the call, so it has to be called again
 * after each share.
 */
const sharedSoFar = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shares: SharedFile[][] }).__shares);

describe('Share', () => {
  it('hands the pieces in posting order to the share sheet: closed first, which says nothing, then taken', async () => {
    const { page, context, errors } = await openPhone();
    // AbortError is what a browser reports when the person closes the share sheet without choosing
    // a target.
    await fakeShareSheet(context, ['AbortError', 'ok']);
    await page.reload();
    const photo = await rampPhoto(900, 900);
    await openClipWith(page, photo);
    // Watching begins before the cut, so a message shown at any later step of the test is caught.
    const messages = await watchMessages(page);
    await cutInto(page, 9);
    const share = page.locator(dialog).getByRole('button', { name: 'Share' });
    await share.tap();
    await expect.poll(async () => (await sharedSoFar(page)).length).toBe(1);
    // The button has to be enabled again before the second tap, and the dialog has to be still
    // open, or the pieces could not be offered again.
    await expect.poll(() => share.isEnabled()).toBe(true);
    expect(await page.locator(dialog).count()).toBe(1);
    await share.tap();
    await expect.poll(async () => (await sharedSoFar(page)).length).toBe(2);
    await expect.poll(() => share.isEnabled()).toBe(true);
    const shares = await sharedSoFar(page);
    // The closed sheet lost nothing: the next tap offered the same nine.
    expect(shares[1]).toEqual(shares[0]);
    const files = shares[1];
    expect(files.map((f) => f.type)).toEqual(new Array(9).fill('image/jpeg'));
    expect(byName(files)).toEqual(files);
    // Posted first, the bottom-right piece comes first, the top-left one last.
    const picture = await raw(sharp(photo));
    const decoded = await Promise.all(files.map((f) => raw(sharp(Buffer.from(f.data, 'base64')))));
    for (const [i, piece] of decoded.entries()) {
      // Shares run backwards through the grid: i = 0 gives slot 8, at column 2 and row 2, so 600,
      // 600; i = 1 gives slot 7, at 300, 600; i = 8 gives slot 0, at the corner.
      const slot = 8 - i;
      expect(
        await bestMatch(piece, picture, { x: (slot % 3) * 300, y: Math.trunc(slot / 3) * 300 }),
        `share ${i + 1}`,
      ).toBeLessThan(3);
    }
    // Neither the closed sheet nor the completed share of all nine pieces may put up a message.
    expect(await messages()).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('of twelve pieces takes two taps, ten and then two, the button and a message saying which', async () => {
    const { page, context, errors } = await openPhone();
    await fakeShareSheet(context, ['ok', 'ok']);
    await page.reload();
    await openClipWith(page, await rampPhoto(900, 1200));
    // Four rows of three make the twelve pieces, two more than one share can take.
    await inTools(page, () =>
      page.getByRole('group', { name: 'Rows' }).getByRole('button', { name: '4' }).tap(),
    );
    const messages = await watchMessages(page);
    await cutInto(page, 12);
    // The range is part of the button's name, so this locator matches only while the first ten are
    // next to be shared.
    const first = page.locator(dialog).getByRole('button', { name: 'Share 1–10' });
    await first.tap();
    await expect.poll(async () => (await sharedSoFar(page)).length).toBe(1);
    await expect.poll(messages).toEqual(['Shared 10 of 12. Tap Share for the rest.']);
    await page.locator(dialog).getByRole('button', { name: 'Share 11–12' }).tap();
    await expect.poll(async () => (await sharedSoFar(page)).length).toBe(2);
    const shares = await sharedSoFar(page);
    expect(shares.map((files) => files.length)).toEqual([10, 2]);
    const names = shares.flat().map((f) => f.name);
    // One run of names, 01 to 12 in posting order across both sets.
    expect([...names].sort()).toEqual(names);
    // The two characters before ".jpg" are the posting number. The second set has to carry on with
    // 11 and 12 instead of starting again at 01.
    expect(names.map((n) => n.slice(-6, -4))).toEqual(
      Array.from({ length: 12 }, (_, k) => String(k + 1).padStart(2, '0')),
    );
    // After the last set the button offers 1–10 again, so the whole run can be repeated. The
    // message count stays at one: finishing the second set adds none.
    await expect.poll(() => first.isEnabled()).toBe(true);
    expect(await messages()).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('is not offered on iOS, where Save itself opens the share sheet', async () => {
    const { page, context } = await openPhone({ userAgent: IOS_UA });
    // Sharing is made available on purpose, so the missing Share button below comes from how the
    // app treats iOS and not from a browser without the API.
    await context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'canShare', { value: () => true });
      Object.defineProperty(Navigator.prototype, 'share', { value: async () => {} });
    });
    await page.reload();
    await openClipWith(page, await rampPhoto(600, 600));
    await cutInto(page, 9);
    expect(await page.locator(dialog).getByRole('button', { name: 'Share' }).count()).toBe(0);
    expect(await page.locator(dialog).getByRole('button', { name: 'Profile preview' }).isEnabled()).toBe(
      true,
    );
  });
});
