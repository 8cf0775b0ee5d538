import { readFile } from 'node:fs/promises';
import type { Download, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { exifContent, withApp1 } from '../src/util/testing/exif_builder';
import {
  emptyFile,
  heicFile,
  hugePng,
  lyingJpeg,
  type PickedFile,
  svgFile,
  truncatedJpeg,
  twelveBitJpeg,
} from './awkward_photos';
import { adobeRgbProfile, displayP3Profile, profiledPng, reencoded } from './colour_photos';
import {
  artefactPath,
  closeBrowser,
  fromRaw,
  homeCard,
  IOS_UA,
  meanAbsoluteDifference,
  openPhone,
  type Phone,
  type Raw,
  rampPhoto,
  raw,
  refusePermissions,
  touchGesture,
  watchMessages,
} from './harness';

afterAll(closeBrowser);

const clip = '[data-route="/clip"]';

/** The side of the profiled photos: their pieces, 330 pixels, are not small. */
const PROFILED = 990;

/** A picture's mean red, green and blue. */
function meanColour({ data }: Raw): [number, number, number] {
  const sum = [0, 0, 0];
  for (let i = 0; i < data.length; i++) sum[i % 3] += data[i];
  const n = data.length / 3;
  return [sum[0] / n, sum[1] / n, sum[2] / n];
}

/** The expected ninth k: cut from the upright photo's frame, then mirrored, then turned clockwise. */
async function expectedPiece(
  photo: Buffer,
  frame: { left: number; top: number; side: number },
  k: number,
  edit: { turns?: number; mirrorTopBottom?: boolean; mirrorLeftRight?: boolean } = {},
): Promise<Raw> {
  const upright = await raw(sharp(photo).rotate());
  const side = Math.trunc(frame.side / 3);
  let piece = await raw(
    fromRaw(upright).extract({
      left: Math.trunc(frame.left + (k % 3) * (frame.side / 3)),
      top: Math.trunc(frame.top + Math.trunc(k / 3) * (frame.side / 3)),
      width: side,
      height: side,
    }),
  );
  if (edit.mirrorLeftRight) piece = await raw(fromRaw(piece).flop());
  if (edit.mirrorTopBottom) piece = await raw(fromRaw(piece).flip());
  if (edit.turns) piece = await raw(fromRaw(piece).rotate(90 * edit.turns));
  return piece;
}

type Edit = NonNullable<Parameters<typeof expectedPiece>[3]>;

/** The framed square as the editor shows it after `edit`: mirrored, then turned clockwise. */
async function editedPicture(photo: Buffer, frame: { left: number; top: number; side: number }, edit: Edit) {
  let picture = await raw(
    sharp(photo)
      .rotate()
      .extract({ left: frame.left, top: frame.top, width: frame.side, height: frame.side }),
  );
  if (edit.mirrorLeftRight) picture = await raw(fromRaw(picture).flop());
  if (edit.mirrorTopBottom) picture = await raw(fromRaw(picture).flip());
  if (edit.turns) picture = await raw(fromRaw(picture).rotate(90 * edit.turns));
  return picture;
}

/** The nine pieces side by side in slot order, row by row, as a grid of posts shows them. */
async function laidOut(pieces: Raw[]): Promise<Raw> {
  const side = pieces[0].width;
  return raw(
    sharp({ create: { width: 3 * side, height: 3 * side, channels: 3, background: '#000' } }).composite(
      await Promise.all(
        pieces.map(async (piece, k) => ({
          input: await fromRaw(piece).png().toBuffer(),
          left: (k % 3) * side,
          top: Math.trunc(k / 3) * side,
        })),
      ),
    ),
  );
}

async function tap(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().tap();
}

async function openClip(phone: Phone): Promise<Page> {
  const { page } = phone;
  await tap(page, homeCard(0));
  await page.locator(`${clip} h1`).waitFor();
  return page;
}

async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select photo' }).tap();
  await (await chooser).setFiles(file);
}

async function pickPhoto(page: Page, photo: Buffer): Promise<void> {
  await pick(page, { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  await page.locator('[data-testid="crop-editor"][data-status="shown"]').waitFor();
}

async function editWith(page: Page, tools: string[]): Promise<void> {
  await page.getByTestId('edit-tools-button').tap();
  for (const tool of tools) {
    await page.getByTestId(`tool-${tool}`).tap();
    await page.waitForTimeout(250); // the edit's animation
  }
  // A tap beside the buttons is a tap on the barrier.
  await page.touchscreen.tap(180, 650);
  await page.getByTestId('edit-tools').waitFor({ state: 'detached' });
}

async function box(page: Page, testId: string) {
  const b = await page.getByTestId(testId).boundingBox();
  if (!b) throw new Error(`${testId} is not on screen`);
  return b;
}

const dialog = '[role="dialog"][aria-label="Preview"]';

/**
 * Cuts, waits for the nine pieces, looks at the preview with `check`, saves, and returns the
 * downloads in the order they came.
 */
async function cutAndSave(page: Page, check?: () => Promise<void>): Promise<Download[]> {
  await page.getByRole('button', { name: 'Crop photo' }).tap();
  await page.locator(dialog).waitFor();
  await page.waitForFunction((d) => document.querySelectorAll(`${d} img[alt^="piece"]`).length === 9, dialog);
  const save = page.locator(dialog).getByRole('button', { name: 'Save' });
  await expect.poll(() => save.isEnabled()).toBe(true);
  await check?.();
  const downloads: Download[] = [];
  page.on('download', (d) => downloads.push(d));
  await save.tap();
  await page.locator(dialog).waitFor({ state: 'detached' });
  expect(downloads).toHaveLength(9);
  return downloads;
}

const savedText = 'Saved to Downloads.';

/** Cuts and waits until the dialog holds all nine pieces; returns its Save button. */
async function cutNine(page: Page) {
  await page.getByRole('button', { name: 'Crop photo' }).tap();
  await page.locator(dialog).waitFor();
  await page.waitForFunction((d) => document.querySelectorAll(`${d} img[alt^="piece"]`).length === 9, dialog);
  const save = page.locator(dialog).getByRole('button', { name: 'Save' });
  await expect.poll(() => save.isEnabled()).toBe(true);
  return save;
}

/** Two taps on the same spot, `gap` ms apart, as a hurried finger gives them. */
async function doubleTap(
  page: Page,
  target: { boundingBox(): Promise<{ x: number; y: number; width: number; height: number } | null> },
  gap: number,
) {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(gap);
  await page.touchscreen.tap(x, y);
}

async function checkPieces(
  downloads: Download[],
  name: string,
  photo: Buffer,
  frame: { left: number; top: number; side: number },
  edit?: Parameters<typeof expectedPiece>[3],
): Promise<void> {
  const names = downloads.map((d) => d.suggestedFilename());
  expect(names.every((n) => /^lumora_\d{8}_\d{6}_\d{3}_\d{2}\.jpg$/.test(n))).toBe(true);
  // Saved in grid order, named in posting order: sorted by name, the last piece comes first.
  expect([...names].sort()).toEqual([...names].reverse());
  for (let k = 0; k < 9; k++) {
    const path = artefactPath(`${name}-piece-${k}.jpg`);
    await downloads[k].saveAs(path);
    const bytes = await readFile(path);
    const meta = await sharp(bytes).metadata();
    expect(meta.format).toBe('jpeg');
    const got = await raw(sharp(bytes));
    const want = await expectedPiece(photo, frame, k, edit);
    expect([got.width, got.height], `piece ${k} size`).toEqual([want.width, want.height]);
    expect(meanAbsoluteDifference(got, want), `piece ${k} pixels`).toBeLessThan(3);
  }
}

describe('crop screen', () => {
  it('before a photo: the tip in the square, Crop photo disabled, edit tools do nothing', async () => {
    const phone = await openPhone();
    const page = await openClip(phone);
    await expect.poll(() => page.getByText('Please select a photo first.').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Crop photo' }).isDisabled()).toBe(true);
    await editWith(page, ['flip', 'rotate-right', 'reset']);
    expect(await page.getByTestId('crop-editor').count()).toBe(0);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('cuts a picked photo into nine pieces and saves them in grid order', async () => {
    const phone = await openPhone();
    const modules: string[] = [];
    phone.context.on('request', (request) => {
      if (/jpeg_codec[\w-]*\.wasm/.test(request.url()) && !request.serviceWorker())
        modules.push(request.url());
    });
    const page = await openClip(phone);
    const photo = await rampPhoto(1200, 1200);
    await pickPhoto(page, photo);
    await page.screenshot({ path: artefactPath('clip-editor.png') });
    const downloads = await cutAndSave(page, async () => {
      // The cells show small pictures of the pieces (400 × 400 each), not the pieces decoded whole:
      // as wide as this phone's preview shows a piece, 50 logical pixels, at the screen's three
      // pixels each.
      const cells = await page
        .locator(`${dialog} img[alt^="piece"]`)
        .evaluateAll((images) =>
          images.map((i) => [(i as HTMLImageElement).naturalWidth, (i as HTMLImageElement).naturalHeight]),
        );
      expect(cells).toEqual(new Array(9).fill([150, 150]));
    });
    await checkPieces(downloads, 'plain', photo, { left: 0, top: 0, side: 1200 });
    // Every worker runs the JPEG module the page compiled: it is fetched once, however many cut.
    expect(modules).toHaveLength(1);
    expect(phone.logs).toEqual(
      expect.arrayContaining(['flipX = false', 'flipY = false', 'rotateAngle = 0.0', 'rotateRadian = 0.0']),
    );
    // Each visit starts afresh.
    await page.goBack();
    await page.locator(clip).waitFor({ state: 'detached' });
    await openClip(phone);
    await expect.poll(() => page.getByText('Please select a photo first.').isVisible()).toBe(true);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it.each([
    ['a quarter turn clockwise', ['rotate-right'], { turns: 1 }, ['flipX = false', 'rotateAngle = 90.0']],
    ['a left-right mirror', ['flip'], { mirrorLeftRight: true }, ['flipY = true', 'rotateAngle = 0.0']],
    [
      'a quarter turn and a flip',
      ['rotate-right', 'flip'],
      { turns: 1, mirrorTopBottom: true },
      ['flipX = true', 'flipY = false', 'rotateAngle = 90.0', 'rotateRadian = 1.5707963267948966'],
    ],
  ] as [string, string[], Edit, string[]][])(
    'after %s the pieces, posted in order, form the picture the editor shows',
    async (name, tools, edit, logLines) => {
      const phone = await openPhone();
      const page = await openClip(phone);
      const photo = await rampPhoto(1600, 1200);
      await pickPhoto(page, photo);
      await editWith(page, tools);
      const slug = name.replaceAll(' ', '-');
      const frameBox = await box(page, 'crop-frame');
      const onScreen = await raw(
        sharp(await page.screenshot({ clip: frameBox, path: artefactPath(`clip-${slug}.png`) })),
      );
      const downloads = await cutAndSave(page);
      const pieces: Raw[] = [];
      for (let k = 0; k < 9; k++) {
        const path = artefactPath(`${slug}-piece-${k}.jpg`);
        await downloads[k].saveAs(path);
        pieces.push(await raw(sharp(await readFile(path))));
      }
      // The frame still selects the photo's centred square; each piece is its ninth of the edited
      // picture, in reading order.
      const posted = await laidOut(pieces);
      const edited = await editedPicture(photo, { left: 200, top: 0, side: 1200 }, edit);
      expect([posted.width, posted.height]).toEqual([1200, 1200]);
      expect(meanAbsoluteDifference(posted, edited)).toBeLessThan(3);
      // And it is what the editor showed (at the screen's size, under the frame's thin lines).
      const shrunk = await raw(fromRaw(posted).resize(onScreen.width, onScreen.height));
      expect(meanAbsoluteDifference(shrunk, onScreen)).toBeLessThan(8);
      expect(phone.logs).toEqual(expect.arrayContaining(logLines));
      expect(phone.errors).toEqual([]);
      await phone.context.close();
    },
  );

  it.each([
    [
      'a SHORT, as the standard has it',
      async (stored: Buffer) =>
        sharp(stored)
          .withMetadata({ orientation: 6 })
          .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
          .toBuffer(),
    ],
    [
      'a LONG, as some writers store it',
      async (stored: Buffer) =>
        Buffer.from(withApp1(stored, [exifContent({ orientation: 6, orientationType: 4 })])),
    ],
  ])('shows a photo with EXIF orientation 6 stored as %s upright and cuts upright pieces', async (_, tag) => {
    const phone = await openPhone();
    const page = await openClip(phone);
    // Stored 900 wide and 1200 high, shown turned: 1200 wide and 900 high.
    const stored = await rampPhoto(900, 1200);
    const photo = await tag(stored);
    await pickPhoto(page, photo);
    const shown = await page.getByTestId('editor-photo').boundingBox();
    expect(shown!.width / shown!.height).toBeCloseTo(1200 / 900, 2);
    const downloads = await cutAndSave(page);
    const upright = await sharp(stored).rotate(90).png().toBuffer();
    await checkPieces(downloads, 'exif6', upright, { left: 150, top: 0, side: 900 });
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('shows a JPEG larger than 4096 pixels from a DCT-scaled copy and cuts it from its own pixels', async () => {
    const phone = await openPhone();
    const page = await openClip(phone);
    const photo = await rampPhoto(5000, 3750, { check: 200 });
    await pickPhoto(page, photo);
    const shown = await page.getByTestId('editor-photo').evaluate((e) => {
      const pixels = e.querySelector('canvas')!;
      return [pixels.width, pixels.height];
    });
    // Decoded at half scale, the largest DCT scale within 4096 pixels.
    expect(shown).toEqual([2500, 1875]);
    const downloads = await cutAndSave(page);
    await checkPieces(downloads, 'large', photo, { left: 625, top: 0, side: 3750 });
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('cuts what the frame shows after resizing the frame, pinching and panning', async () => {
    const phone = await openPhone();
    const page = await openClip(phone);
    const photo = await rampPhoto(1200, 1200);
    await pickPhoto(page, photo);
    const start = await box(page, 'crop-frame');
    // Pull the bottom-right corner in along the diagonal: the frame stays square.
    const corner = { x: start.x + start.width - 2, y: start.y + start.height - 2 };
    await touchGesture(page, [corner], [{ x: corner.x - 100, y: corner.y - 100 }]);
    const smaller = await box(page, 'crop-frame');
    expect(smaller.width).toBeCloseTo(start.width - 100, 0);
    expect(smaller.height).toBeCloseTo(smaller.width, 5);
    // Spread two fingers to zoom in, then drag the photo with one.
    const mid = { x: start.x + start.width / 2, y: start.y + start.height / 2 };
    await touchGesture(
      page,
      [
        { x: mid.x - 30, y: mid.y },
        { x: mid.x + 30, y: mid.y },
      ],
      [
        { x: mid.x - 75, y: mid.y },
        { x: mid.x + 75, y: mid.y },
      ],
    );
    await touchGesture(page, [{ x: mid.x - 20, y: mid.y - 20 }], [{ x: mid.x + 10, y: mid.y - 5 }]);
    await page.waitForTimeout(500); // settling
    const frame = await box(page, 'crop-frame');
    const shown = await box(page, 'editor-photo');
    const scale = shown.width / 1200;
    expect(scale).toBeGreaterThan((start.width / 1200) * 2);
    // The photo rectangle under the frame, worked out from what is on screen.
    const rect = {
      left: (frame.x - shown.x) / scale,
      top: (frame.y - shown.y) / scale,
      side: frame.width / scale,
    };
    const downloads = await cutAndSave(page);
    for (let k = 0; k < 9; k++) {
      const path = artefactPath(`gesture-piece-${k}.jpg`);
      await downloads[k].saveAs(path);
      const got = await raw(sharp(await readFile(path)));
      expect(Math.abs(got.width - rect.side / 3)).toBeLessThan(1.5);
      expect(got.height).toBe(got.width);
      const want = await raw(
        fromRaw(await raw(sharp(photo))).extract({
          left: Math.round(rect.left + (k % 3) * (rect.side / 3)),
          top: Math.round(rect.top + Math.trunc(k / 3) * (rect.side / 3)),
          width: got.width,
          height: got.height,
        }),
      );
      expect(meanAbsoluteDifference(got, want), `piece ${k} pixels`).toBeLessThan(6);
    }
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('saves each piece once, in grid order, for a double tap on Save, and says so', async () => {
    const phone = await openPhone();
    const page = await openClip(phone);
    const photo = await rampPhoto(1200, 1200);
    await pickPhoto(page, photo);
    const save = await cutNine(page);
    const messages = await watchMessages(page);
    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));
    await doubleTap(page, save, 30);
    // While it saves, Save shows it is working and the dialog stays.
    expect(await save.getAttribute('aria-busy')).toBe('true');
    await page.screenshot({ path: artefactPath('clip-saving.png') });
    await page.locator(dialog).waitFor({ state: 'detached' });
    await expect.poll(messages).toHaveLength(1);
    await page.screenshot({ path: artefactPath('clip-saved.png') });
    const [said] = await messages();
    expect(said.startsWith(savedText)).toBe(true);
    // A second save would have started its downloads by now.
    await page.waitForTimeout(1500);
    expect(downloads).toHaveLength(9);
    expect(new Set(downloads.map((d) => d.suggestedFilename())).size).toBe(9);
    await checkPieces(downloads, 'double-tap', photo, { left: 0, top: 0, side: 1200 });
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('asks before a reload cuts a save short, and the save goes on when the user stays', async () => {
    const phone = await openPhone();
    const page = await openClip(phone);
    await pickPhoto(page, await rampPhoto(900, 900));
    const save = await cutNine(page);
    const messages = await watchMessages(page);
    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));
    const asked = new Promise<string>((done) =>
      page.once('dialog', (d) => {
        done(d.type());
        void d.dismiss();
      }),
    );
    await save.tap();
    await expect.poll(() => save.getAttribute('aria-busy')).toBe('true');
    void page.reload().catch(() => {});
    expect(await asked).toBe('beforeunload');
    await page.locator(dialog).waitFor({ state: 'detached' });
    await expect.poll(messages).toHaveLength(1);
    expect(downloads).toHaveLength(9);
    // Once saved, the page leaves without asking.
    let askedAgain = false;
    page.once('dialog', (d) => {
      askedAgain = true;
      void d.dismiss();
    });
    await page.reload();
    expect(askedAgain).toBe(false);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('on iOS waits for the share sheet: a cancelled sheet keeps the dialog, the next Save shares the nine in grid order', async () => {
    const phone = await openPhone({ userAgent: IOS_UA });
    // This Chromium has no share sheet; stand in for Safari's, recording what it is given. The first
    // sheet is closed by the user after a moment, the next one saves.
    await phone.context.addInitScript(() => {
      const shared: unknown[] = [];
      Object.assign(window, { sharedForTest: shared });
      Object.defineProperty(navigator, 'canShare', {
        value: (data?: ShareData) => Boolean(data?.files?.length),
      });
      Object.defineProperty(navigator, 'share', {
        value: async (data: ShareData) => {
          const active = navigator.userActivation.isActive;
          const files = await Promise.all(
            (data.files ?? []).map(async (f) => ({
              name: f.name,
              type: f.type,
              bytes: [...new Uint8Array(await f.arrayBuffer())],
            })),
          );
          shared.push({ active, files });
          await new Promise((done) => setTimeout(done, 300));
          if (shared.length === 1) throw new DOMException('Share canceled', 'AbortError');
        },
      });
    });
    await phone.page.reload();
    const page = await openClip(phone);
    const photo = await rampPhoto(1200, 1200);
    await pickPhoto(page, photo);
    let downloads = 0;
    page.on('download', () => downloads++);
    const save = await cutNine(page);
    const messages = await watchMessages(page);
    type Shared = { active: boolean; files: { name: string; type: string; bytes: number[] }[] };
    const shared = () =>
      page.evaluate(() => (window as unknown as { sharedForTest: unknown[] }).sharedForTest) as Promise<
        Shared[]
      >;

    const sheetsOpened = () =>
      page.evaluate(() => (window as unknown as { sharedForTest: unknown[] }).sharedForTest.length);
    await save.tap();
    await expect.poll(sheetsOpened).toBe(1);
    // The sheet is open: the dialog waits for its answer.
    expect(await save.getAttribute('aria-busy')).toBe('true');
    await expect.poll(() => save.isEnabled()).toBe(true);
    expect(await page.locator(dialog).count()).toBe(1);
    expect(await messages()).toEqual([]);

    await save.tap();
    await page.locator(dialog).waitFor({ state: 'detached' });
    // The sheet's "Save Images" puts them into Photos.
    await expect.poll(messages).toEqual(['Saved to Photos.']);
    const sheets = await shared();
    expect(sheets).toHaveLength(2);
    expect(sheets.map((sheet) => sheet.active)).toEqual([true, true]);
    const files = sheets[1].files;
    expect(files.map((f) => f.type)).toEqual(new Array(9).fill('image/jpeg'));
    // Saved in grid order, named in posting order.
    expect([...files.map((f) => f.name)].sort()).toEqual(files.map((f) => f.name).reverse());
    for (let k = 0; k < 9; k++) {
      expect(files[k].bytes, `piece ${k} offered again`).toEqual(sheets[0].files[k].bytes);
      const got = await raw(sharp(Buffer.from(files[k].bytes)));
      const want = await expectedPiece(photo, { left: 0, top: 0, side: 1200 }, k);
      expect(meanAbsoluteDifference(got, want), `piece ${k} pixels`).toBeLessThan(3);
    }
    expect(downloads).toBe(0);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('names an edit tool on a long press without using it; a tap uses it', async () => {
    const phone = await openPhone();
    const page = await openClip(phone);
    await pickPhoto(page, await rampPhoto(1200, 900));
    const photo = page.getByTestId('editor-photo');
    const before = await photo.evaluate((e) => getComputedStyle(e).transform);
    await page.getByTestId('edit-tools-button').tap();
    const rotate = page.getByTestId('tool-rotate-right');
    // A finger held on it: the name shows, and stays a moment after the finger lifts.
    const spot = (await rotate.boundingBox())!;
    const centre = { x: spot.x + spot.width / 2, y: spot.y + spot.height / 2 };
    await touchGesture(page, [centre], [centre], { steps: 1, rest: 600 });
    await page.getByRole('tooltip', { name: 'Rotate right' }).waitFor();
    await page.waitForTimeout(400);
    expect(await photo.evaluate((e) => getComputedStyle(e).transform)).toBe(before);
    await rotate.tap();
    await expect.poll(() => photo.evaluate((e) => getComputedStyle(e).transform)).not.toBe(before);
    expect(phone.errors).toEqual([]);
  });

  it('a refused permission shows the tip and opens no picker', async () => {
    const phone = await openPhone();
    await refusePermissions(phone.context);
    await phone.page.reload();
    const page = await openClip(phone);
    let choosers = 0;
    page.on('filechooser', () => choosers++);
    await page.getByRole('button', { name: 'Select photo' }).tap();
    await page.getByTestId('message').waitFor();
    expect(await page.getByTestId('message').textContent()).toBe(
      'Lumora needs access to your photos. Please allow it in Settings.',
    );
    await page.waitForTimeout(500);
    expect(choosers).toBe(0);
    expect(await page.getByText('Please select a photo first.').isVisible()).toBe(true);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it("lets go of a photo's pixels once another is picked, and of the last when the screen is left", async () => {
    const phone = await openPhone();
    const page = await openClip(phone);
    const shownPixels = async () =>
      page.getByTestId('editor-photo').evaluateHandle((e) => e.querySelector('canvas')!);
    await pickPhoto(page, await rampPhoto(1200, 900));
    const first = await shownPixels();
    expect(await first.evaluate((c) => [c.width, c.height])).toEqual([1200, 900]);
    await pickPhoto(page, await rampPhoto(900, 1200));
    // The first photo's canvas is emptied and out of the page, whoever still holds it.
    expect(await first.evaluate((c) => [c.width, c.height, c.isConnected])).toEqual([0, 0, false]);
    const second = await shownPixels();
    expect(await second.evaluate((c) => [c.width, c.height])).toEqual([900, 1200]);
    await page.goBack();
    await page.locator(clip).waitFor({ state: 'detached' });
    expect(await second.evaluate((c) => [c.width, c.height])).toEqual([0, 0]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('a cancelled picker keeps the photo', async () => {
    const phone = await openPhone();
    const page = await openClip(phone);
    await pickPhoto(page, await rampPhoto(1200, 900));
    const before = await page.getByTestId('editor-photo').getAttribute('data-photo');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Select photo' }).tap();
    await (await chooser).setFiles([]);
    // The picker settled (its file input is gone) and changed nothing.
    await page.waitForFunction(() => document.querySelectorAll('input[type="file"]').length === 0);
    expect(await page.getByTestId('editor-photo').getAttribute('data-photo')).toBe(before);
    expect(await page.getByRole('button', { name: 'Crop photo' }).isEnabled()).toBe(true);
    // The picker settled: a new pick works.
    await pickPhoto(page, await rampPhoto(900, 1200));
    expect(await page.getByTestId('editor-photo').getAttribute('data-photo')).not.toBe(before);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  const english = { select: 'Select photo', crop: 'Crop photo' };
  const chinese = { select: '选择照片', crop: '开始切分' };
  it.each([
    [
      'a HEIC photo',
      heicFile,
      'This browser cannot open HEIC photos. Please choose a JPEG or PNG photo.',
      english,
    ],
    ['a HEIC photo, in Chinese', heicFile, '此浏览器无法打开 HEIC 照片，请选择 JPEG 或 PNG 照片。', chinese],
    [
      'a 12-bit JPEG',
      twelveBitJpeg,
      'This kind of JPEG (12-bit, lossless or hierarchical) is not supported. Please choose an ordinary JPEG, PNG or WebP photo.',
      english,
    ],
    [
      'a 12-bit JPEG, in Chinese',
      twelveBitJpeg,
      '不支持这种 JPEG（12 位、无损或分层编码），请选择普通的 JPEG、PNG 或 WebP 照片。',
      chinese,
    ],
    [
      'an SVG',
      async () => svgFile,
      'This file is not a photo that can be opened. Please choose a JPEG, PNG or WebP photo.',
      english,
    ],
    [
      'an empty file',
      async () => emptyFile,
      'This photo could not be read. The file may be damaged or incomplete.',
      english,
    ],
    [
      'a PNG of 20000 × 20000 pixels',
      async () => hugePng(20000),
      'This photo is too large to open on this device.',
      english,
    ],
    [
      'a JPEG of a few kilobytes that claims 16000 × 12000 pixels',
      lyingJpeg,
      'This photo could not be read. The file may be damaged or incomplete.',
      english,
    ],
  ] as [string, () => Promise<PickedFile>, string, typeof english][])(
    '%s is refused as soon as it is picked, says why again at Crop photo, and a good photo cuts afterwards',
    async (_, make, text, names) => {
      const phone = await openPhone({ locale: names === chinese ? 'zh-CN' : 'en-US' });
      const page = await openClip(phone);
      const messages = await watchMessages(page);
      const file = await make();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: names.select }).tap();
      const picked = Date.now();
      await (await chooser).setFiles(file);
      await page.getByTestId('editor-failed').waitFor();
      await expect.poll(messages).toEqual([text]);
      console.log(`${file.name}: refused ${Date.now() - picked} ms after the pick`);
      // No dialog that could only spin: the reason again, and the screen stays usable.
      await page.getByRole('button', { name: names.crop }).tap();
      await expect.poll(messages).toEqual([text, text]);
      expect(await page.locator('[role="dialog"]').count()).toBe(0);
      if (names === english) {
        const photo = await rampPhoto(1200, 1200);
        await pickPhoto(page, photo);
        await checkPieces(await cutAndSave(page), 'after-refusal', photo, { left: 0, top: 0, side: 1200 });
      }
      expect(phone.errors).toEqual([]);
      await phone.context.close();
    },
  );

  it('cuts a photo too small for its grid, and the preview says its pieces are small', async () => {
    const phone = await openPhone();
    const page = await openClip(phone);
    const photo = await rampPhoto(600, 600);
    await pickPhoto(page, photo);
    const note = page.locator(dialog).getByRole('status');
    const downloads = await cutAndSave(page, async () => {
      await expect
        .poll(() => note.textContent())
        .toBe('These pieces are small, under 320 pixels on a side, and may look blurred when posted.');
      expect(await note.isVisible()).toBe(true);
      await page.screenshot({ path: artefactPath('small-pieces-preview.png') });
    });
    await checkPieces(downloads, 'small', photo, { left: 0, top: 0, side: 600 });
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('a JPEG cut short is found out at Crop photo: the dialog closes with the reason, a good photo cuts after', async () => {
    const phone = await openPhone();
    const page = await openClip(phone);
    const messages = await watchMessages(page);
    await pick(page, await truncatedJpeg());
    // The browser shows what arrived of it; only decoding it for the cut finds the rest missing.
    await page.locator('[data-testid="crop-editor"][data-status="shown"]').waitFor();
    await page.getByRole('button', { name: 'Crop photo' }).tap();
    await page.locator(dialog).waitFor();
    await page.locator(dialog).waitFor({ state: 'detached' });
    expect(await messages()).toEqual([
      'This photo could not be read. The file may be damaged or incomplete.',
    ]);
    const photo = await rampPhoto(1200, 1200);
    await pickPhoto(page, photo);
    await checkPieces(await cutAndSave(page), 'after-truncated', photo, { left: 0, top: 0, side: 1200 });
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('a tap on Crop photo while the photo still loads cuts it once it has loaded', async () => {
    const phone = await openPhone();
    // The browser's decoding of the picked photo waits until the test lets it go on.
    await phone.context.addInitScript(() => {
      const w = window as unknown as { __letDecode: () => void };
      const held = new Promise<void>((go) => {
        w.__letDecode = go;
      });
      const decode = HTMLImageElement.prototype.decode;
      HTMLImageElement.prototype.decode = async function (this: HTMLImageElement) {
        await held;
        return decode.call(this);
      };
    });
    await phone.page.reload();
    const page = await openClip(phone);
    const photo = await rampPhoto(1200, 1200);
    await pick(page, { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.getByTestId('editor-loading').waitFor();
    await page.getByRole('button', { name: 'Crop photo' }).tap();
    await page.locator(dialog).waitFor();
    expect(await page.locator(`${dialog} [data-testid="loading"]`).count()).toBe(9);
    // A tap outside does not close the dialog.
    await page.touchscreen.tap(10, 700);
    expect(await page.locator(dialog).count()).toBe(1);
    await page.evaluate(() => (window as unknown as { __letDecode: () => void }).__letDecode());
    await page.waitForFunction(
      (d) => document.querySelectorAll(`${d} img[alt^="piece"]`).length === 9,
      dialog,
    );
    // The back action closes the dialog, and only it.
    await page.goBack();
    await page.locator(dialog).waitFor({ state: 'detached' });
    expect(await page.locator(clip).isVisible()).toBe(true);
    await checkPieces(await cutAndSave(page), 'while-loading', photo, { left: 0, top: 0, side: 1200 });
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('keeps the colours of a Display P3 photo: every piece carries its profile', async () => {
    const phone = await openPhone();
    const page = await openClip(phone);
    // Saturated colours, which sRGB cannot show as they are: the P3 ramp is converted into P3 values.
    const srgb = await rampPhoto(1200, 1200);
    const photo = await sharp(srgb)
      .withIccProfile('p3')
      .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
      .toBuffer();
    const profile = (await sharp(photo).metadata()).icc!;
    await pickPhoto(page, photo);
    const downloads = await cutAndSave(page);
    for (let k = 0; k < 9; k++) {
      const path = artefactPath(`p3-piece-${k}.jpg`);
      await downloads[k].saveAs(path);
      const bytes = await readFile(path);
      expect((await sharp(bytes).metadata()).icc?.equals(profile), `piece ${k} profile`).toBe(true);
      // Colour-managed, as a viewer shows them, the pieces are the photo's ninths.
      const got = await raw(sharp(bytes));
      const want = await expectedPiece(photo, { left: 0, top: 0, side: 1200 }, k);
      expect(meanAbsoluteDifference(got, want), `piece ${k} colours`).toBeLessThan(3);
    }
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it.each([
    ['a Display P3 PNG', async () => profiledPng(PROFILED, PROFILED, await displayP3Profile()), 'png'],
    [
      'a 16-bit Display P3 PNG',
      async () => profiledPng(PROFILED, PROFILED, await displayP3Profile(), 16),
      'png',
    ],
    ['an Adobe RGB PNG', async () => profiledPng(PROFILED, PROFILED, adobeRgbProfile()), 'png'],
    [
      'a Display P3 WebP',
      async () => reencoded(profiledPng(PROFILED, PROFILED, await displayP3Profile()), 'webp'),
      'webp',
    ],
    [
      'a Display P3 AVIF',
      async () => reencoded(profiledPng(PROFILED, PROFILED, await displayP3Profile()), 'avif'),
      'avif',
    ],
  ] as const)(
    'keeps the colours of %s: its pieces carry its profile over its own numbers',
    async (name, make, type) => {
      const phone = await openPhone();
      const page = await openClip(phone);
      const photo = await make();
      const profile = (await sharp(photo).metadata()).icc!;
      await pick(page, { name: `photo.${type}`, mimeType: `image/${type}`, buffer: photo });
      await page.locator('[data-testid="crop-editor"][data-status="shown"]').waitFor();
      const downloads = await cutAndSave(page);
      // Colour-managed, as a viewer shows them, each piece's mean colour is its ninth's.
      const shown = await raw(sharp(photo).toColourspace('srgb'));
      const side = PROFILED / 3;
      for (let k = 0; k < 9; k++) {
        const path = artefactPath(`${name.replaceAll(' ', '-')}-piece-${k}.jpg`);
        await downloads[k].saveAs(path);
        const bytes = await readFile(path);
        expect((await sharp(bytes).metadata()).icc?.equals(profile), `piece ${k} profile`).toBe(true);
        const got = meanColour(await raw(sharp(bytes).toColourspace('srgb')));
        const ninth = { left: (k % 3) * side, top: Math.trunc(k / 3) * side, width: side, height: side };
        const want = meanColour(await raw(fromRaw(shown).extract(ninth)));
        for (let c = 0; c < 3; c++)
          expect(Math.abs(got[c] - want[c]), `piece ${k} channel ${c}`).toBeLessThanOrEqual(2);
      }
      expect(phone.errors).toEqual([]);
      await phone.context.close();
    },
  );

  it('cuts a CMYK photo into sRGB pieces without its CMYK profile', async () => {
    const phone = await openPhone();
    const page = await openClip(phone);
    const photo = await sharp(await rampPhoto(600, 600))
      .withIccProfile('cmyk')
      .toColourspace('cmyk')
      .jpeg({ quality: 100 })
      .toBuffer();
    await pickPhoto(page, photo);
    const downloads = await cutAndSave(page);
    for (let k = 0; k < 9; k++) {
      const path = artefactPath(`cmyk-piece-${k}.jpg`);
      await downloads[k].saveAs(path);
      const bytes = await readFile(path);
      const meta = await sharp(bytes).metadata();
      expect([meta.space, meta.icc]).toEqual(['srgb', undefined]);
      // The browser's conversion through the profile and sharp's (lcms) differ by a few units.
      const got = await raw(sharp(bytes));
      const want = await expectedPiece(photo, { left: 0, top: 0, side: 600 }, k);
      expect(meanAbsoluteDifference(got, want), `piece ${k} colours`).toBeLessThan(16);
    }
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('keeps the whole preview dialog on a phone held sideways, so its pieces can be saved', async () => {
    const phone = await openPhone({ viewport: { width: 740, height: 360 } });
    const page = await openClip(phone);
    const photo = await rampPhoto(600, 600);
    await pickPhoto(page, photo);
    const shown = async (name: string) => {
      const button = page.locator(dialog).getByRole('button', { name });
      const b = await button.boundingBox();
      return b !== null && b.y >= 0 && b.y + b.height <= 360;
    };
    await page.getByRole('button', { name: 'Crop photo' }).tap();
    await page.locator(dialog).waitFor();
    await page.waitForFunction(
      (d) => document.querySelectorAll(`${d} img[alt^="piece"]`).length === 9,
      dialog,
    );
    expect(await shown('Cancel')).toBe(true);
    expect(await shown('Save')).toBe(true);
    await page.screenshot({ path: artefactPath('clip-preview-landscape.png') });
    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));
    await page.locator(dialog).getByRole('button', { name: 'Save' }).tap();
    await page.locator(dialog).waitFor({ state: 'detached' });
    expect(downloads).toHaveLength(9);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
