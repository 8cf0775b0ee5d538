/*
 * Runs the crop screen in a phone-sized browser page and judges it by the files it saves: their
 * size, pixel content, EXIF and XMP. A typical test opens a phone, goes from the home screen to
 * the crop screen, picks a photo built in memory, sets the grid choices, then cuts and saves. The
 * saved pieces are read back with sharp and exifr, so the checks rest on readers other than the
 * app's own. Opened phones gather in one shared list that is emptied after each test, and the
 * browser is closed once at the end.
 */
import { readFile } from 'node:fs/promises';
import exifr from 'exifr';
import type { Download, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  app1Of,
  CAMERA,
  cameraExifContent,
  cameraXmpContent,
  withApp1,
} from '../src/util/testing/exif_builder';
import {
  artefactPath,
  bestMatch,
  closeBrowser,
  cutInto,
  fromRaw,
  homeCard,
  inTools,
  openPhone,
  type Phone,
  previewDialog,
  type Raw,
  rampPhoto,
  raw,
} from './harness';

afterAll(closeBrowser);

let phones: Phone[] = [];
// Closing here rather than inside the tests frees the contexts after a failed expectation too. The
// list is then reset so that the next test doesn't close the same contexts again.
afterEach(async () => {
  for (const phone of phones) await phone.context.close();
  phones = [];
});

/**
 * Tests open their phones through this wrapper, since a phone opened directly would not be in the
 * list that `afterEach` closes.
 */
async function phone(options: Parameters<typeof openPhone>[0] = {}): Promise<Phone> {
  const opened = await openPhone(options);
  phones.push(opened);
  return opened;
}

const clip = '[data-route="/clip"]';
const dialog = previewDialog;

async function openClip(page: Page): Promise<void> {
  await page.locator(homeCard(0)).tap();
  await page.locator(`${clip} h1`).waitFor();
}

async function pickPhoto(page: Page, photo: Buffer): Promise<void> {
  // The wait for the chooser starts before the tap and is awaited after it. Started later, it
  // could miss the event; awaited first, it would block the tap that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select photo' }).tap();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  // The editor reports "shown" only some time after the file is handed over, and cutting or
  // measuring the frame has to wait for that.
  await page.locator('[data-testid="crop-editor"][data-status="shown"]').waitFor();
}

/**
 * Without `exact`, Playwright matches a name by substring. The group is found by its English
 * label, so this serves the English pages and not the Chinese one.
 */
const rowsButton = (page: Page, rows: number) =>
  page.getByRole('group', { name: 'Rows' }).getByRole('button', { name: String(rows), exact: true });

async function frameRatio(page: Page): Promise<number> {
  await page.waitForTimeout(300); // the frame's reshaping
  const b = await page.getByTestId('crop-frame').boundingBox();
  return b!.width / b!.height;
}

/** Cuts, waits for `count` pieces, saves, and gives the saved files in the order they came. */
async function cutAndSave(page: Page, count: number, name: string): Promise<Buffer[]> {
  await cutInto(page, count);
  const save = page.locator(dialog).getByRole('button', { name: 'Save' });
  await page.screenshot({ path: artefactPath(`${name}-preview.png`) });
  const downloads: Download[] = [];
  // Listening starts before the tap, so an early download isn't lost. A second call on the same
  // page adds a listener with an array of its own, so its count covers just its own save.
  page.on('download', (d) => downloads.push(d));
  await save.tap();
  await page.locator(dialog).waitFor({ state: 'detached' });
  // The count is taken as soon as the dialog is gone, which requires the app to start its
  // downloads before it closes the preview.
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
  // The first piece sets the cell size, so the list must not be empty, the pieces must be equal in
  // size and their number a multiple of `columns`. Six pieces of 450 × 600 in 3 columns give 1350
  // × 1200, with piece 4 at left 450, top 600.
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

describe('grid choices', () => {
  // Each case gives a name, the tools to tap, the quarter turns they add up to, the piece size and
  // the framed picture's top left corner in the edited photo. In the turned case a tile could be
  // 400 × 533.3; the largest whole 3 : 4 size within that is 399 × 532. Three by two of them cover
  // 1197 × 1064, centred at (1200 − 1197) / 2 = 1.5 and (1600 − 1064) / 2 = 268.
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
      // Three columns of width 3 over two rows of height 4 make 9 : 8.
      expect(await frameRatio(page)).toBeCloseTo(9 / 8, 2);
      // Two guides part the three columns and one parts the two rows.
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
      // Rounding lets cells of one row share a y despite fractions of a pixel, so the distinct
      // values count the rows and columns.
      const cells = await page
        .locator(`${dialog} [data-cell]`)
        .evaluateAll((all) =>
          all.map((c) => c.getBoundingClientRect()).map((r) => [Math.round(r.x), Math.round(r.y)]),
        );
      expect(new Set(cells.map(([, y]) => y)).size).toBe(2);
      expect(new Set(cells.map(([x]) => x)).size).toBe(3);
      // This preview was opened to read the numbers. It is dismissed because `cutAndSave` makes a
      // fresh cut from the editor.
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
      // The files arrive in slot order, top left first, although that piece is posted last, so
      // they can be laid out as they come.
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
    // Shows that the photo holds a location before the app sees it; otherwise its absence from the
    // cleaned pieces would prove nothing.
    expect((await exifr.gps(photo)).latitude).toBeCloseTo(48.8567, 3);
    await pickPhoto(page, photo);

    for (const file of await cutAndSave(page, 9, 'exif-kept')) {
      // Comparing the whole list also rules out any additional APP1 segment.
      expect(app1Of(new Uint8Array(file)).app1).toEqual([exif]);
    }

    const clean = page.getByRole('switch', { name: 'Clean metadata' });
    await inTools(page, async () => {
      expect(await clean.isChecked()).toBe(false);
      await clean.tap();
      expect(await clean.isChecked()).toBe(true);
    });
    // The same photo is still in the editor, so the switch is the one thing changed between the
    // two cuts.
    for (const [k, file] of (await cutAndSave(page, 9, 'exif-cleaned')).entries()) {
      // With `mergeOutput` off, exifr keeps each directory under its own key, so a missing `gps`
      // or `ifd1` can be told apart.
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

  it('a photo stored turned (orientation 6): the pieces keep its camera and date, read orientation 1 and carry no thumbnail', async () => {
    const { page, errors } = await phone();
    await openClip(page);
    const thumbnail = new Uint8Array(
      await sharp({ create: { width: 120, height: 160, channels: 3, background: '#C08030' } })
        .jpeg()
        .toBuffer(),
    );
    // Stored 1200 wide and 900 high, shown 900 wide and 1200 high.
    const stored = { width: 1200, height: 900 };
    // EXIF and XMP both state orientation 6 and the stored size, so a piece that left either of
    // them unchanged would contradict its own pixels.
    const exif = cameraExifContent({ gps: true, thumbnail, orientation: 6, pixelSize: stored });
    const xmp = cameraXmpContent(6, stored, 'attributes');
    const photo = Buffer.from(withApp1(await rampPhoto(stored.width, stored.height), [exif, xmp]));
    expect((await sharp(photo).metadata()).orientation).toBe(6);
    await pickPhoto(page, photo);

    const clean = page.getByRole('switch', { name: 'Clean metadata' });
    // The order matters: the switch starts off and a tap flips it, so the uncleaned cut comes
    // first and one tap serves the second.
    for (const cleaned of [false, true]) {
      if (cleaned) await inTools(page, () => clean.tap());
      for (const [k, file] of (await cutAndSave(page, 9, `turned-${cleaned}`)).entries()) {
        const tags = await exifr.parse(file, {
          tiff: true,
          exif: true,
          gps: true,
          ifd1: true,
          mergeOutput: false,
        });
        const meta = await sharp(file).metadata();
        expect(
          [tags.ifd0.Make, tags.ifd0.Model, tags.exif.DateTimeOriginal instanceof Date, tags.exif.ISO],
          `piece ${k} camera and date`,
        ).toEqual([CAMERA.make, CAMERA.model, true, CAMERA.iso]);
        // The pieces' pixels are already upright, and a kept orientation 6 would make viewers turn
        // them again. exifr gives the value 1 as words, sharp as a number.
        expect([tags.ifd0.Orientation, meta.orientation], `piece ${k} orientation`).toEqual([
          'Horizontal (normal)',
          1,
        ]);
        expect(tags.ifd1, `piece ${k} thumbnail directory`).toBeUndefined();
        expect(await exifr.thumbnail(file), `piece ${k} thumbnail`).toBeUndefined();
        expect([tags.ifd0.ImageWidth, tags.ifd0.ImageHeight], `piece ${k} size`).toEqual([
          meta.width,
          meta.height,
        ]);
        expect([tags.exif.ExifImageWidth, tags.exif.ExifImageHeight]).toEqual([meta.width, meta.height]);
        // Works both ways: the location must be present when not cleaned and absent when cleaned.
        expect(tags.gps === undefined, `piece ${k} location`).toBe(cleaned);
        // The XMP goes with the location; kept, it says the same as the EXIF.
        const packets = app1Of(new Uint8Array(file)).app1.map((c) => Buffer.from(c).toString('latin1'));
        const xmpPacket = packets.find((c) => c.startsWith('http://ns.adobe.com/xap/1.0/'));
        if (cleaned) expect(xmpPacket).toBeUndefined();
        else expect(xmpPacket).toContain(`tiff:Orientation="1" tiff:ImageWidth="${meta.width}"`);
      }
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
    // The choices were made with no photo picked, so what comes back after the reload cannot
    // depend on one.
    await page.reload();
    await openClip(page);
    await pickPhoto(page, await rampPhoto(1200, 1600));
    // Four rows of portrait tiles: 9 wide for 16 high, guides between the 3 columns and the 4 rows.
    expect(await frameRatio(page)).toBeCloseTo(9 / 16, 2);
    expect(await page.getByTestId('frame-guide').count()).toBe(5);
    await inTools(page, async () => {
      expect(await rowsButton(page, 4).getAttribute('aria-pressed')).toBe('true');
      // Three is the choice an untouched phone starts with, so it must have given way to the
      // stored four.
      expect(await rowsButton(page, 3).getAttribute('aria-pressed')).toBe('false');
      expect(await page.getByRole('button', { name: 'Portrait 3:4' }).getAttribute('aria-pressed')).toBe(
        'true',
      );
      expect(await page.getByRole('switch', { name: 'Clean metadata' }).isChecked()).toBe(true);
    });
    expect(errors).toEqual([]);

    // A second phone with nothing chosen on it shows the starting choices as well: three rows and
    // Clean metadata off.
    const chinese = await phone({ locale: 'zh-CN' });
    await openClip(chinese.page);
    // The button is found by test id because its label changes with the language.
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
