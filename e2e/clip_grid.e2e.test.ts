import { readFile } from 'node:fs/promises';
import exifr from 'exifr';
import type { Download, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { app1Of, CAMERA, cameraExifContent, withApp1 } from '../src/util/testing/exif_builder';
import {
  artefactPath,
  closeBrowser,
  fromRaw,
  homeCard,
  meanAbsoluteDifference,
  openPhone,
  type Phone,
  type Raw,
  rampPhoto,
  raw,
} from './harness';

afterAll(closeBrowser);

let phones: Phone[] = [];
afterEach(async () => {
  for (const phone of phones) await phone.context.close();
  phones = [];
});

async function phone(options: Parameters<typeof openPhone>[0] = {}): Promise<Phone> {
  const opened = await openPhone(options);
  phones.push(opened);
  return opened;
}

const clip = '[data-route="/clip"]';
const dialog = '[role="dialog"][aria-label="Preview"]';

async function openClip(page: Page): Promise<void> {
  await page.locator(homeCard(0)).tap();
  await page.locator(`${clip} h1`).waitFor();
}

async function pickPhoto(page: Page, photo: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select photo' }).tap();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  await page.locator('[data-testid="crop-editor"][data-status="shown"]').waitFor();
}

/** Opens the edit tools, does what `act` does in them, and closes them with a tap beside them. */
async function inTools(page: Page, act: () => Promise<void>): Promise<void> {
  await page.getByTestId('edit-tools-button').tap();
  await page.getByTestId('edit-tools').waitFor();
  await act();
  await page.touchscreen.tap(180, 700);
  await page.getByTestId('edit-tools').waitFor({ state: 'detached' });
}

const rowsButton = (page: Page, rows: number) =>
  page.getByRole('group', { name: 'Rows' }).getByRole('button', { name: String(rows), exact: true });

async function frameRatio(page: Page): Promise<number> {
  await page.waitForTimeout(300); // the frame's reshaping
  const b = await page.getByTestId('crop-frame').boundingBox();
  return b!.width / b!.height;
}

/** Cuts, waits for `count` pieces, saves, and gives the saved files in the order they came. */
async function cutAndSave(page: Page, count: number, name: string): Promise<Buffer[]> {
  await page.getByRole('button', { name: 'Crop photo' }).tap();
  await page.locator(dialog).waitFor();
  await page.waitForFunction(([d, n]) => document.querySelectorAll(`${d} img[alt^="piece"]`).length === n, [
    dialog,
    count,
  ] as const);
  const save = page.locator(dialog).getByRole('button', { name: 'Save' });
  await expect.poll(() => save.isEnabled()).toBe(true);
  await page.screenshot({ path: artefactPath(`${name}-preview.png`) });
  const downloads: Download[] = [];
  page.on('download', (d) => downloads.push(d));
  await save.tap();
  await page.locator(dialog).waitFor({ state: 'detached' });
  expect(downloads).toHaveLength(count);
  const files: Buffer[] = [];
  for (const [k, download] of downloads.entries()) {
    const path = artefactPath(`${name}-piece-${k}.jpg`);
    await download.saveAs(path);
    files.push(await readFile(path));
  }
  return files;
}

/** The pieces side by side in slot order, `columns` to a row, as a profile shows them. */
async function laidOut(pieces: Raw[], columns: number): Promise<Raw> {
  const { width, height } = pieces[0];
  const rows = pieces.length / columns;
  return raw(
    sharp({
      create: { width: columns * width, height: rows * height, channels: 3, background: '#000' },
    }).composite(
      await Promise.all(
        pieces.map(async (piece, k) => ({
          input: await fromRaw(piece).png().toBuffer(),
          left: (k % columns) * width,
          top: Math.trunc(k / columns) * height,
        })),
      ),
    ),
  );
}

/** How far `posted` is from the part of `picture` it matches best, its corner within 2 pixels of `near`. */
async function bestMatch(posted: Raw, picture: Raw, near: { x: number; y: number }): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let dy = -2; dy <= 2; dy++) {
    for (let dx = -2; dx <= 2; dx++) {
      const left = Math.round(near.x) + dx;
      const top = Math.round(near.y) + dy;
      if (left < 0 || top < 0 || left + posted.width > picture.width || top + posted.height > picture.height)
        continue;
      const part = await raw(
        fromRaw(picture).extract({ left, top, width: posted.width, height: posted.height }),
      );
      best = Math.min(best, meanAbsoluteDifference(posted, part));
    }
  }
  return best;
}

describe('grid choices', () => {
  it.each([
    // The frame is the largest 9 : 8 centred in the 1600 × 1200 photo: 1350 × 1200, whole tiles of 450 × 600.
    ['unedited', [], 0, [450, 600], { x: 125, y: 0 }],
    // Turned first, the photo shows 1200 × 1600: the frame is 1200 × 1066.7, whole tiles of 399 × 532.
    ['after a quarter turn', ['rotate-right'], 1, [399, 532], { x: 1.5, y: 268 }],
  ] as const)(
    '2 rows of portrait tiles, %s: six 3 : 4 pieces in posting order, numbered, that form the framed picture',
    async (name, tools, turns, [w, h], corner) => {
      const { page, errors } = await phone();
      await openClip(page);
      const photo = await rampPhoto(1600, 1200);
      await pickPhoto(page, photo);
      await inTools(page, async () => {
        for (const tool of tools) {
          await page.getByTestId(`tool-${tool}`).tap();
          await page.waitForTimeout(250);
        }
        await rowsButton(page, 2).tap();
        await page.getByRole('button', { name: 'Portrait 3:4' }).tap();
        expect(await rowsButton(page, 2).getAttribute('aria-pressed')).toBe('true');
        expect(await page.getByRole('button', { name: 'Portrait 3:4' }).getAttribute('aria-pressed')).toBe(
          'true',
        );
        await page.screenshot({ path: artefactPath(`grid-tools-${turns}.png`) });
      });
      expect(await frameRatio(page)).toBeCloseTo(9 / 8, 2);
      expect(await page.getByTestId('frame-guide').count()).toBe(3);

      const slug = `grid-2x3-portrait-${name.replaceAll(' ', '-')}`;
      await page.getByRole('button', { name: 'Crop photo' }).tap();
      await page.locator(dialog).waitFor();
      await page.waitForFunction(
        (d) => document.querySelectorAll(`${d} img[alt^="piece"]`).length === 6,
        dialog,
      );
      // The last piece is posted first: the numbers run down from 6 at the top left.
      const numbers = page.locator(`${dialog} [data-testid="posting-number"]`);
      expect(await numbers.allTextContents()).toEqual(['6', '5', '4', '3', '2', '1']);
      expect(await numbers.first().getAttribute('aria-label')).toBe('Posting order 6');
      expect(await page.getByTestId('posting-hint').textContent()).toBe('Post them by number, 1 first');
      const cells = await page
        .locator(`${dialog} [data-cell]`)
        .evaluateAll((all) =>
          all.map((c) => c.getBoundingClientRect()).map((r) => [Math.round(r.x), Math.round(r.y)]),
        );
      expect(new Set(cells.map(([, y]) => y)).size).toBe(2);
      expect(new Set(cells.map(([x]) => x)).size).toBe(3);
      await page.locator(dialog).getByRole('button', { name: 'Cancel' }).tap();
      await page.locator(dialog).waitFor({ state: 'detached' });

      const files = await cutAndSave(page, 6, slug);
      const pieces: Raw[] = [];
      for (const [k, file] of files.entries()) {
        const meta = await sharp(file).metadata();
        expect([meta.format, meta.width, meta.height], `piece ${k}`).toEqual(['jpeg', w, h]);
        pieces.push(await raw(sharp(file)));
      }
      const edited = await raw(sharp(photo).rotate(90 * turns));
      const posted = await laidOut(pieces, 3);
      expect(await bestMatch(posted, edited, corner)).toBeLessThan(3);
      expect(errors).toEqual([]);
    },
  );

  it('Clean metadata: off, the pieces carry the EXIF byte for byte; on, without location and thumbnail, camera and date kept', async () => {
    const { page, errors } = await phone();
    await openClip(page);
    const thumbnail = new Uint8Array(
      await sharp({ create: { width: 160, height: 120, channels: 3, background: '#C08030' } })
        .jpeg()
        .toBuffer(),
    );
    const exif = cameraExifContent({ gps: true, thumbnail, makerNote: true, littleEndian: true });
    const photo = Buffer.from(withApp1(await rampPhoto(900, 900), [exif]));
    expect((await exifr.gps(photo)).latitude).toBeCloseTo(48.8567, 3);
    await pickPhoto(page, photo);

    for (const file of await cutAndSave(page, 9, 'exif-kept')) {
      expect(app1Of(new Uint8Array(file)).app1).toEqual([exif]);
    }

    const clean = page.getByRole('switch', { name: 'Clean metadata' });
    await inTools(page, async () => {
      expect(await clean.isChecked()).toBe(false);
      await clean.tap();
      expect(await clean.isChecked()).toBe(true);
    });
    for (const [k, file] of (await cutAndSave(page, 9, 'exif-cleaned')).entries()) {
      const tags = await exifr.parse(file, {
        tiff: true,
        exif: true,
        gps: true,
        ifd1: true,
        mergeOutput: false,
      });
      expect(tags.gps, `piece ${k} location`).toBeUndefined();
      expect(tags.ifd1, `piece ${k} thumbnail directory`).toBeUndefined();
      expect(await exifr.thumbnail(file), `piece ${k} thumbnail`).toBeUndefined();
      expect(
        [tags.ifd0.Make, tags.ifd0.Model, tags.ifd0.ModifyDate instanceof Date],
        `piece ${k} camera`,
      ).toEqual([CAMERA.make, CAMERA.model, true]);
      expect(tags.exif.ISO).toBe(CAMERA.iso);
      expect(tags.exif.DateTimeOriginal).toBeInstanceOf(Date);
      // sharp, another reader, sees the pieces' EXIF too, and their pixels are whole.
      const meta = await sharp(file).metadata();
      expect([meta.width, meta.height, meta.exif !== undefined]).toEqual([300, 300, true]);
    }
    expect(errors).toEqual([]);
  });

  it('the choices survive a reload, and are named in both languages', async () => {
    const { page, errors } = await phone();
    await openClip(page);
    await inTools(page, async () => {
      await rowsButton(page, 4).tap();
      await page.getByRole('button', { name: 'Portrait 3:4' }).tap();
      await page.getByRole('switch', { name: 'Clean metadata' }).tap();
    });
    await page.reload();
    await openClip(page);
    await pickPhoto(page, await rampPhoto(1200, 1600));
    // Four rows of portrait tiles: 9 wide for 16 high, guides between the 3 columns and the 4 rows.
    expect(await frameRatio(page)).toBeCloseTo(9 / 16, 2);
    expect(await page.getByTestId('frame-guide').count()).toBe(5);
    await inTools(page, async () => {
      expect(await rowsButton(page, 4).getAttribute('aria-pressed')).toBe('true');
      expect(await rowsButton(page, 3).getAttribute('aria-pressed')).toBe('false');
      expect(await page.getByRole('button', { name: 'Portrait 3:4' }).getAttribute('aria-pressed')).toBe(
        'true',
      );
      expect(await page.getByRole('switch', { name: 'Clean metadata' }).isChecked()).toBe(true);
    });
    expect(errors).toEqual([]);

    const chinese = await phone({ locale: 'zh-CN' });
    await openClip(chinese.page);
    await chinese.page.getByTestId('edit-tools-button').tap();
    const rows = chinese.page.getByRole('group', { name: '行数' });
    expect(await rows.getByRole('button', { name: '3', exact: true }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    const tiles = chinese.page.getByRole('group', { name: '格子形状' });
    expect(await tiles.getByRole('button').allTextContents()).toEqual(['正方形', '竖版 3:4']);
    expect(await chinese.page.getByRole('switch', { name: '清除元数据' }).isChecked()).toBe(false);
    await chinese.page.screenshot({ path: artefactPath('grid-tools-zh.png') });
  });
});
