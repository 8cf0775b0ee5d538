import { readFile } from 'node:fs/promises';
import type { Download, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { heicFile, hugePng, type PickedFile, truncatedJpeg } from './awkward_photos';
import {
  artefactPath,
  closeBrowser,
  type Finger,
  homeCard,
  openPhone,
  type Phone,
  rampPhoto,
  refusePermissions,
  touchGesture,
  untilStill,
  watchMessages,
} from './harness';

afterAll(closeBrowser);

const merge = '[data-route="/merge"]';
const frameSelector = `${merge} [data-testid="merge-frame"]`;
const preview = '[role="dialog"][aria-label="Preview"]';

interface Picture {
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: Buffer;
}

const decode = (bytes: Buffer): Picture => PNG.sync.read(bytes);

function pixel(p: Picture, x: number, y: number): [number, number, number, number] {
  const i = (Math.round(y) * p.width + Math.round(x)) * 4;
  return [p.data[i], p.data[i + 1], p.data[i + 2], p.data[i + 3]];
}

/** The picture as the screen shows it: laid over the page's near-white background. */
function overPage(p: Picture): Picture {
  const data = Buffer.alloc(p.data.length);
  for (let i = 0; i < p.data.length; i += 4) {
    const a = p.data[i + 3] / 255;
    for (let c = 0; c < 3; c++) data[i + c] = Math.round(p.data[i + c] * a + 0xfe * (1 - a));
    data[i + 3] = 255;
  }
  return { ...p, data };
}

async function frameBox(page: Page) {
  const box = await page.locator(frameSelector).boundingBox();
  if (!box) throw new Error('the frame is not on screen');
  return box;
}

/** Taps the frame at (x, y) in its own logical coordinates. */
async function tapFrame(page: Page, x: number, y: number): Promise<void> {
  const box = await frameBox(page);
  await page.touchscreen.tap(box.x + x, box.y + y);
}

/** Counts the file choosers that open, from now on. */
function watchChoosers(page: Page): { count: () => number } {
  let count = 0;
  page.on('filechooser', () => count++);
  return { count: () => count };
}

async function fillSlot(page: Page, x: number, y: number, slot: number, photo: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await tapFrame(page, x, y);
  await (await chooser).setFiles({ name: `photo-${slot}.png`, mimeType: 'image/png', buffer: photo });
  await page.locator(`${merge} [data-slot="${slot}"][data-filled]`).waitFor();
}

/** Moves fingers (frame coordinates) in small steps; a finger at rest before it lifts throws nothing. */
async function touch(page: Page, from: Finger[], to: Finger[]): Promise<void> {
  await touchGesture(page, from, to, { origin: await frameBox(page), pause: 16, rest: 150 });
}

/** The frame as the screen shows it, at the device's three pixels per logical pixel. */
async function shootFrame(page: Page, name?: string): Promise<Picture> {
  // Touch feedback, zoom animations and slots' pictures still decoding settle first: the frame is
  // taken once two shots a moment apart are the same (on a busy machine that takes longer).
  const frame = page.locator(frameSelector);
  let last = await frame.screenshot({ animations: 'disabled' });
  for (let tries = 0; ; tries++) {
    await page.waitForTimeout(400);
    const next = await frame.screenshot({ animations: 'disabled' });
    if (next.equals(last) || tries === 20) break;
    last = next;
  }
  const path = name ? artefactPath(name) : undefined;
  return decode(await frame.screenshot({ animations: 'disabled', path }));
}

/** The gap toggle: one name, its state in `aria-pressed`. */
const gap = (page: Page) => page.locator(merge).getByRole('button', { name: 'Gap', exact: true });

async function chooseLayout(page: Page, index: number): Promise<void> {
  await page.getByRole('button', { name: 'Layout', exact: true }).tap();
  const chooser = page.getByRole('dialog', { name: 'Choose a layout' });
  await chooser.waitFor();
  await chooser.locator(`[data-layout-index="${index}"]`).tap();
  await chooser.waitFor({ state: 'detached' });
}

async function openMerge(phone: Phone): Promise<Page> {
  const { page } = phone;
  await page.locator(homeCard(1)).first().tap();
  await page.locator(frameSelector).waitFor();
  // The screen slides in; touches land where its frame rests once it has.
  await page.waitForTimeout(400);
  return page;
}

/** The question "Splice" asks while slots are empty. */
const question = (page: Page) => page.getByRole('dialog', { name: /slots? (is|are) empty/ });

/**
 * Splices and waits for the picture. Records what the preview area held first, so that a capture
 * quicker than the test still shows whether the dialog started empty. With `empty` slots, the
 * question comes first and is answered "Splice anyway".
 */
async function splice(page: Page, { empty = 0 } = {}): Promise<{ startedEmpty: boolean }> {
  await page.evaluate(() => {
    const w = window as unknown as { __firstPreview?: string };
    w.__firstPreview = undefined;
    const observer = new MutationObserver(() => {
      const area = document.querySelector(
        '[role="dialog"][aria-label="Preview"] [data-testid="preview-area"]',
      );
      if (!area || w.__firstPreview !== undefined) return;
      w.__firstPreview = area.querySelector('[data-testid="loading"]') ? 'loading' : area.innerHTML;
      observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  await page.getByRole('button', { name: 'Splice', exact: true }).tap();
  if (empty > 0) {
    const asked = question(page);
    await asked.waitFor();
    expect(await asked.getAttribute('aria-label')).toBe(
      empty === 1 ? '1 slot is empty. Splice anyway?' : `${empty} slots are empty. Splice anyway?`,
    );
    await asked.getByRole('button', { name: 'Splice anyway' }).tap();
  }
  await page.locator(`${preview} img[alt="spliced picture"]`).waitFor();
  const first = await page.evaluate(() => (window as unknown as { __firstPreview?: string }).__firstPreview);
  return { startedEmpty: first === 'loading' };
}

const savedText = 'Saved to Downloads.';

/** Saves from the preview: one PNG download, then the dialog closes and says it was saved. */
async function save(page: Page, name: string): Promise<Picture> {
  const download = new Promise<Download>((done) => page.once('download', done));
  await page.locator(preview).getByRole('button', { name: 'Save' }).tap();
  const file = await download;
  await page.locator(preview).waitFor({ state: 'detached' });
  await expect.poll(() => page.getByTestId('message').textContent()).toBe(savedText);
  const path = artefactPath(name);
  await file.saveAs(path);
  const bytes = await readFile(path);
  expect([...bytes.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
  return decode(bytes);
}

/** The share of pixels of `a` and `b` that differ by more than `tolerance` in any channel. */
function differingShare(a: Picture, b: Picture, tolerance: number): number {
  let differing = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      if (Math.abs(a.data[i + c] - b.data[i + c]) > tolerance) {
        differing++;
        break;
      }
    }
  }
  return differing / (a.width * a.height);
}

// Points of layout 0 (three slanted bands) in a 360 × 360 frame with border 2: the dividing lines
// run from (0, 160) to (360, 80) and from (0, 280) to (360, 200).
const HO = {
  slot1: { x: 180, y: 60 },
  slot2: { x: 180, y: 180 },
  slot3: { x: 180, y: 300 },
  gap: { x: 180, y: 120 },
};
// Layout 1: a triangle, a band and a triangle; the first dividing line runs from (240, 0) to (0, 240).
const VO = { gap: { x: 120, y: 120 } };
// Layout 3: three strips, 352/3 wide, with gaps of 4 at x 117.3 … 121.3 and 238.7 … 242.7.
const ROW = { slot2: { x: 180, y: 180 }, gap: { x: 119.3, y: 180 } };

describe('splice screen', () => {
  it('fills, frames and splices photos into the picture shown on screen', async () => {
    const phone = await openPhone();
    const page = await openMerge(phone);
    const choosers = watchChoosers(page);
    await expect.poll(() => gap(page).getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator(merge).getByRole('button', { name: '1:1' }).count()).toBe(1);
    expect(await frameBox(page)).toMatchObject({ x: 0, width: 360, height: 360 });

    const wide = await rampPhoto(1200, 900, { check: 50, format: 'png' });
    // Layout 0: slots 1 and 3 filled, slot 2 left empty.
    await fillSlot(page, HO.slot1.x, HO.slot1.y, 0, wide);
    await fillSlot(page, HO.slot3.x, HO.slot3.y, 2, wide);
    expect(choosers.count()).toBe(2);

    // A tap in the gap between two bands opens nothing.
    await tapFrame(page, HO.gap.x, HO.gap.y);
    await page.waitForTimeout(800);
    expect(choosers.count()).toBe(2);

    // Pinch slot 1 well past its upper limit: it springs back to 8, and the picture is zoomed in.
    const before = await shootFrame(page);
    await touch(
      page,
      [
        { x: 160, y: 40 },
        { x: 200, y: 40 },
      ],
      [
        { x: 20, y: 40 },
        { x: 340, y: 40 },
      ],
    );
    const pinched = await shootFrame(page);
    // Zoomed in, the colour changes less over the same 60 logical pixels across.
    const spread = (p: Picture) => Math.abs(pixel(p, 150 * 3, 40 * 3)[0] - pixel(p, 210 * 3, 40 * 3)[0]);
    expect(spread(pinched)).toBeLessThan(spread(before) / 2);

    // A double tap takes slot 1 back to its first zoom, and opens no picker. Both taps go to where
    // the frame was found once: finding it again between them took the second past the double tap's
    // time on a busy machine.
    const box = await frameBox(page);
    await page.touchscreen.tap(box.x + 180, box.y + 40);
    await page.waitForTimeout(30);
    await page.touchscreen.tap(box.x + 185, box.y + 45);
    const reset = await shootFrame(page);
    for (const [x, y] of [
      [150, 40],
      [210, 40],
      [60, 100],
    ]) {
      expect(pixel(reset, x * 3, y * 3)).toEqual(pixel(before, x * 3, y * 3));
    }
    expect(choosers.count()).toBe(2);

    // Drag slot 3 down (the photo covers the band's width exactly, and reaches past it above and
    // below): its centre now shows a part of the photo further up (less green).
    const green = (p: Picture) => pixel(p, 180 * 3, 320 * 3)[1];
    const greenBefore = green(reset);
    await touch(page, [{ x: 180, y: 290 }], [{ x: 180, y: 330 }]);
    const dragged = await shootFrame(page);
    expect(green(dragged)).toBeLessThan(greenBefore - 10);

    // Layout 3 keeps its own slots: fill its middle one, and try its gap.
    await chooseLayout(page, 3);
    await page.locator(`${merge} [data-testid="panel"][data-layout="RowPage"]`).waitFor();
    expect(await page.locator(`${merge} [data-slot][data-filled]`).count()).toBe(0);
    await fillSlot(page, ROW.slot2.x, ROW.slot2.y, 1, wide);
    await tapFrame(page, ROW.gap.x, ROW.gap.y);
    // Layout 1: outside its slanted outlines, in the gap along the diagonal.
    await chooseLayout(page, 1);
    await tapFrame(page, VO.gap.x, VO.gap.y);
    await page.waitForTimeout(800);
    expect(choosers.count()).toBe(3);

    // Ratio and border changes, then back to layout 0: the photos and their framing stay.
    await page.locator(merge).getByRole('button', { name: '1:1' }).tap();
    await gap(page).tap();
    await expect.poll(async () => (await frameBox(page)).height).toBe(480);
    // The toggle keeps its name and says whether it is on.
    expect(await gap(page).getAttribute('aria-pressed')).toBe('false');
    await page.locator(merge).getByRole('button', { name: '3:4' }).tap();
    await gap(page).tap();
    await expect.poll(() => gap(page).getAttribute('aria-pressed')).toBe('true');
    await chooseLayout(page, 3);
    expect(await page.locator(`${merge} [data-slot][data-filled]`).count()).toBe(1);
    await chooseLayout(page, 0);
    expect(await page.locator(`${merge} [data-slot][data-filled]`).count()).toBe(2);
    // The border is 1 now, half the first one: compare at points away from the dividing lines.
    const shown = await shootFrame(page, 'splice-square-screen.png');
    expect(shown.width).toBe(1080);
    expect(shown.height).toBe(1080);
    for (const [x, y] of [
      [180, 40],
      [180, 320],
    ]) {
      expect(pixel(shown, x * 3, y * 3)).toEqual(pixel(dragged, x * 3, y * 3));
    }

    // Splice: the saved picture is the frame as shown, at three pixels per logical pixel.
    const first = await splice(page, { empty: 1 });
    expect(first.startedEmpty).toBe(true);
    const saved = await save(page, 'splice-square.png');
    expect([saved.width, saved.height]).toEqual([1080, 1080]);
    // Transparent in the gaps: on both dividing lines (border 1 leaves a 2-wide strip).
    for (const [x, y] of [
      [180, 120],
      [180, 240],
      [0.5, 159.7],
      [359.5, 200.3],
    ]) {
      expect(pixel(saved, x * 3, y * 3)[3], `alpha at (${x}, ${y})`).toBe(0);
    }
    // Photos opaque, the empty slot in translucent grey (0x5F555555) beside its text.
    expect(pixel(saved, 180 * 3, 40 * 3)[3]).toBe(255);
    expect(pixel(saved, 180 * 3, 320 * 3)[3]).toBe(255);
    const grey = pixel(saved, 40 * 3, 200 * 3);
    expect(grey[3]).toBe(0x5f);
    for (const c of grey.slice(0, 3)) expect(Math.abs(c - 0x55)).toBeLessThanOrEqual(2);
    // Its "Select photo" text is drawn, dark, at the band's centre.
    let dark = 0;
    for (let x = 140; x < 220; x++) if (pixel(saved, x * 3, 180 * 3)[3] > 200) dark++;
    expect(dark).toBeGreaterThan(5);
    // Pixel for pixel what the screen showed, once laid over the page's background.
    expect(differingShare(overPage(saved), shown, 3)).toBeLessThan(0.0005);

    // A second splice, now at 3:4: the same dialog starts empty again and shows the new picture.
    await page.locator(merge).getByRole('button', { name: '1:1' }).tap();
    await expect.poll(async () => (await frameBox(page)).height).toBe(480);
    const tallShown = await shootFrame(page, 'splice-three-four-screen.png');
    const second = await splice(page, { empty: 1 });
    expect(second.startedEmpty).toBe(true);
    const tallSaved = await save(page, 'splice-three-four.png');
    expect([tallSaved.width, tallSaved.height]).toEqual([1080, 1440]);
    expect(differingShare(overPage(tallSaved), tallShown, 3)).toBeLessThan(0.0005);

    expect(phone.logs.filter((l) => l.startsWith('result length = '))).toHaveLength(2);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('on a slow phone opens with its slots drawn in its first frame', async () => {
    const phone = await openPhone();
    const { page } = phone;
    // What the frame's canvas holds in the first frame that shows it: the middle band's grey.
    await page.evaluate(() => {
      const w = window as unknown as { __firstFrame?: number[] };
      new MutationObserver((_, observer) => {
        const canvas = document.querySelector<HTMLCanvasElement>(
          '[data-route="/merge"] [data-testid="panel"] canvas',
        );
        if (!canvas) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          const ctx = canvas.getContext('2d');
          w.__firstFrame = [...(ctx?.getImageData(40 * 3, 200 * 3, 1, 1).data ?? [])];
        });
      }).observe(document.body, { childList: true, subtree: true });
    });
    // A phone several times slower than this machine.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.locator(homeCard(1)).first().tap();
    await page.locator(frameSelector).waitFor();
    await untilStill(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const first = await page.evaluate(() => (window as unknown as { __firstFrame?: number[] }).__firstFrame);
    expect(first?.[3]).toBe(0x5f);
    expect(phone.errors).toEqual([]);
  });

  it('a slot whose photo cannot be opened shows it and says why; the splice still comes out', async () => {
    const phone = await openPhone();
    const page = await openMerge(phone);
    const messages = await watchMessages(page);
    const fill = async (x: number, y: number, slot: number, file: PickedFile) => {
      const chooser = page.waitForEvent('filechooser');
      await tapFrame(page, x, y);
      await (await chooser).setFiles(file);
      await page.locator(`${merge} [data-slot="${slot}"][data-filled]`).waitFor();
    };
    const said = [
      'This browser cannot open HEIC photos. Please choose a JPEG or PNG photo.',
      'This photo could not be read. The file may be damaged or incomplete.',
      'This photo is too large to open on this device.',
    ];
    await fill(HO.slot1.x, HO.slot1.y, 0, await heicFile());
    await expect.poll(messages).toEqual(said.slice(0, 1));
    await fill(HO.slot2.x, HO.slot2.y, 1, await truncatedJpeg());
    await expect.poll(messages).toEqual(said.slice(0, 2));
    await fill(HO.slot3.x, HO.slot3.y, 2, hugePng(20000));
    await expect.poll(messages).toEqual(said);
    // Each slot shows the faint failed-load box, not the grey of an empty slot nor a spinner.
    const shown = await shootFrame(page, 'splice-failed-slots.png');
    for (const point of [HO.slot1, HO.slot2, HO.slot3]) {
      const [r, g, b] = pixel(shown, (point.x - 60) * 3, point.y * 3);
      expect(
        [r, g, b].every((c) => c >= 232 && c <= 245),
        `${r},${g},${b}`,
      ).toBe(true);
    }
    // A slot filled again with a photo that opens shows it, and the splice comes out.
    await fill(HO.slot3.x, HO.slot3.y, 2, {
      name: 'good.png',
      mimeType: 'image/png',
      buffer: await rampPhoto(600, 600, { format: 'png' }),
    });
    await splice(page);
    const saved = await save(page, 'splice-with-failed-slots.png');
    expect(pixel(saved, (HO.slot1.x - 60) * 3, HO.slot1.y * 3)[3]).toBeLessThan(40);
    expect(pixel(saved, HO.slot3.x * 3, HO.slot3.y * 3)[3]).toBe(255);
    // Saving says so too: the slots' reasons came once each.
    expect(await messages()).toEqual([...said, savedText]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('splices empty slots as their placeholders, and dismissing the chooser keeps the layout', async () => {
    const phone = await openPhone();
    const page = await openMerge(phone);
    await page.getByRole('button', { name: 'Layout', exact: true }).tap();
    const chooser = page.getByRole('dialog', { name: 'Choose a layout' });
    await chooser.waitFor();
    expect(await chooser.locator('img').count()).toBe(8);
    await page.touchscreen.tap(180, 700);
    await chooser.waitFor({ state: 'detached' });
    await page.locator(`${merge} [data-layout="HOPage"]`).waitFor();

    await splice(page, { empty: 3 });
    const saved = await save(page, 'splice-empty.png');
    const shown = overPage(saved);
    for (const [x, y, tint] of [
      [40, 40, 0x66],
      [40, 200, 0x55],
      [300, 320, 0x66],
    ]) {
      const p = pixel(saved, x * 3, y * 3);
      expect(p[3]).toBe(0x5f);
      expect(Math.abs(p[0] - tint)).toBeLessThanOrEqual(2);
    }
    expect(pixel(shown, 180 * 3, 120 * 3)).toEqual([0xfe, 0xfe, 0xfe, 255]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('on a phone on its side sets the controls beside the frame, which shows and takes its slanted slots whole', async () => {
    // The 3:4 frame is 228 × 304: the controls stand in a column in the free part beside it.
    const phone = await openPhone({ viewport: { width: 740, height: 360 } });
    const page = await openMerge(phone);
    await page.locator(merge).getByRole('button', { name: '1:1' }).tap();
    await expect.poll(async () => (await frameBox(page)).width).toBeLessThan(300);
    const frame = await frameBox(page);
    expect(frame.height).toBeCloseTo(304, 0);
    expect(frame.x + frame.width / 2).toBeCloseTo(370, 0);
    for (const name of ['Layout', 'Gap', '3:4', 'Background: Transparent', 'Splice']) {
      const control = await page
        .locator(merge)
        .getByRole('button', { name, exact: name !== '3:4' })
        .boundingBox();
      if (!control) throw new Error(`${name} is not on screen`);
      expect(control.x, name).toBeGreaterThanOrEqual(frame.x + frame.width);
      expect(control.x + control.width, name).toBeLessThanOrEqual(740);
    }

    const shot = await shootFrame(page, 'splice-landscape-screen.png');
    const s = shot.width / frame.width;
    // Each band of layout 0 shows its grey placeholder inside the frame.
    for (const y of [0.1, 0.5, 0.9]) {
      expect(pixel(shot, (frame.width / 2) * s, frame.height * y * s)[0], `band at ${y}`).toBeLessThan(0xf0);
    }
    // A tap at the top of the frame, where the row of controls stood before, lands on the top band.
    const chooser = page.waitForEvent('filechooser');
    await page.touchscreen.tap(frame.x + frame.width / 2, frame.y + 20);
    await (await chooser).setFiles({
      name: 'photo.png',
      mimeType: 'image/png',
      buffer: await rampPhoto(600, 400, { format: 'png' }),
    });
    await page.locator(`${merge} [data-slot="0"][data-filled]`).waitFor();
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('a splice tapped while a filled slot waits for a second tap opens no picker over the preview', async () => {
    const phone = await openPhone();
    const page = await openMerge(phone);
    await fillSlot(page, HO.slot2.x, HO.slot2.y, 1, await rampPhoto(800, 600, { format: 'png' }));
    const choosers = watchChoosers(page);
    // A single tap on the filled slot waits to see whether a second follows; "Splice" comes first.
    await tapFrame(page, HO.slot2.x, HO.slot2.y);
    await page.getByRole('button', { name: 'Splice', exact: true }).tap();
    // The question covers the slot first; the late single tap opens nothing under it either.
    await page.waitForTimeout(800);
    expect(choosers.count()).toBe(0);
    await question(page).getByRole('button', { name: 'Splice anyway' }).tap();
    await page.locator(`${preview} img[alt="spliced picture"]`).waitFor();
    await page.waitForTimeout(800);
    expect(choosers.count()).toBe(0);
    // A tap where Save stood reaches the slot below as soon as the dialog goes, while it fades out.
    const saveButton = page.locator(preview).getByRole('button', { name: 'Save' });
    const spot = await saveButton.boundingBox();
    const frame = await frameBox(page);
    if (!spot) throw new Error('Save is not on screen');
    expect(spot.y).toBeGreaterThan(frame.y);
    expect(spot.y).toBeLessThan(frame.y + frame.height);
    const download = page.waitForEvent('download');
    await saveButton.tap();
    await download;
    await expect.poll(() => page.getByTestId('message').textContent()).toBe(savedText);
    const chooser = page.waitForEvent('filechooser');
    await page.touchscreen.tap(spot.x + spot.width / 2, spot.y + spot.height / 2);
    await chooser;
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('on a slow phone the preview covers the slots as soon as Splice is tapped, and frees them as soon as it closes', async () => {
    const phone = await openPhone();
    const page = await openMerge(phone);
    const frame = await frameBox(page);
    const slot = { x: frame.x + frame.width / 2, y: frame.y + 20 };
    const choosers = watchChoosers(page);
    // A phone several times slower than this machine: the screen must not lag behind the stack.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    // The question covers the slots at once: a tap there is a tap beside it, which closes it.
    await page.getByRole('button', { name: 'Splice', exact: true }).tap();
    await page.touchscreen.tap(slot.x, slot.y);
    await question(page).waitFor({ state: 'detached' });
    expect(choosers.count()).toBe(0);
    await page.getByRole('button', { name: 'Splice', exact: true }).tap();
    await question(page).getByRole('button', { name: 'Splice anyway' }).tap();
    await page.touchscreen.tap(slot.x, slot.y);
    await page.locator(`${preview} img[alt="spliced picture"]`).waitFor();
    expect(choosers.count()).toBe(0);
    const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
    await page.locator(preview).getByRole('button', { name: 'Cancel' }).tap();
    await page.touchscreen.tap(slot.x, slot.y);
    await chooser;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('a splice tapped while a shown-again layout decodes its photos waits for them: the screen, as before', async () => {
    const phone = await openPhone();
    const page = await openMerge(phone);
    // Photos larger than a slot keeps (4096 on their long side), in JPEG as a camera writes them.
    const photo = await rampPhoto(6000, 4500, { check: 250 });
    for (const [slot, point] of [HO.slot1, HO.slot2, HO.slot3].entries()) {
      const chooser = page.waitForEvent('filechooser');
      await tapFrame(page, point.x, point.y);
      await (await chooser).setFiles({ name: `photo-${slot}.jpg`, mimeType: 'image/jpeg', buffer: photo });
      await page.locator(`${merge} [data-slot="${slot}"][data-filled]:not([aria-busy])`).waitFor();
    }
    const shown = await shootFrame(page, 'splice-large-screen.png');
    await splice(page);
    const before = await save(page, 'splice-large.png');
    expect(differingShare(overPage(before), shown, 3)).toBeLessThan(0.0005);

    // Another layout and back: layout 0's photos were let go while it was hidden, and are decoded
    // again (one after another, they are large); a blurred copy stands in meanwhile.
    await chooseLayout(page, 3);
    await chooseLayout(page, 0);
    await page.getByRole('button', { name: 'Splice', exact: true }).tap();
    expect(await page.locator(`${merge} [data-slot][aria-busy="true"]`).count()).toBeGreaterThan(0);
    await page.locator(`${preview} img[alt="spliced picture"]`).waitFor();
    const after = await save(page, 'splice-large-again.png');
    // The picture waited for every slot: the same pixels as before, which the screen shows again.
    expect(Buffer.compare(after.data, before.data)).toBe(0);
    expect(differingShare(overPage(after), await shootFrame(page), 3)).toBeLessThan(0.0005);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('moves a slot’s photo the whole way the finger goes, its first 8 px included', async () => {
    const phone = await openPhone();
    const page = await openMerge(phone);
    await chooseLayout(page, 3);
    await fillSlot(page, ROW.slot2.x, ROW.slot2.y, 1, await rampPhoto(800, 600, { format: 'png' }));
    const before = await shootFrame(page);
    await touch(page, [{ x: 150, y: 180 }], [{ x: 210, y: 180 }]);
    const after = await shootFrame(page);
    // How far the picture moved: the shift that best lays the row before onto the row after, within
    // the middle strip (device pixels, three a point).
    const row = 180 * 3;
    let best = { shift: 0, difference: Number.POSITIVE_INFINITY };
    for (let shift = 0; shift <= 100 * 3; shift++) {
      let difference = 0;
      for (let x = 125 * 3 + shift; x < 235 * 3; x++) {
        const a = pixel(after, x, row);
        const b = pixel(before, x - shift, row);
        difference += Math.abs(a[0] - b[0]) + Math.abs(a[2] - b[2]);
      }
      difference /= 110 * 3 - shift;
      if (difference < best.difference) best = { shift, difference };
    }
    expect(best.shift / 3).toBeCloseTo(60, 0);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('asks before splicing empty slots: Splice anyway keeps the placeholders, Fill them leads to the first empty slot', async () => {
    const phone = await openPhone();
    const page = await openMerge(phone);
    const dialogs: string[] = [];
    await page.exposeFunction('__dialogOpened', (label: string) => dialogs.push(label));
    await page.evaluate(() => {
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes)
            if (node instanceof HTMLElement && node.matches('[role="dialog"]'))
              (window as unknown as { __dialogOpened(l: string): void }).__dialogOpened(
                node.getAttribute('aria-label') ?? '',
              );
      }).observe(document.body, { childList: true, subtree: true });
    });
    const photo = await rampPhoto(800, 600, { format: 'png' });
    await fillSlot(page, HO.slot1.x, HO.slot1.y, 0, photo);

    // Fill them: no preview, and focus on the first empty slot, the middle band.
    await page.getByRole('button', { name: 'Splice', exact: true }).tap();
    await question(page).waitFor();
    expect(await question(page).textContent()).toContain('2 slots are empty. Splice anyway?');
    await page.screenshot({ path: artefactPath('splice-question.png') });
    await question(page).getByRole('button', { name: 'Fill them' }).tap();
    await question(page).waitFor({ state: 'detached' });
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.slot))
      .toBe('1');
    await page.waitForTimeout(500);
    expect(await page.locator(preview).count()).toBe(0);
    // The slot is marked for the eye too, tinted inside its outline.
    const marked = await shootFrame(page, 'splice-fill-them.png');
    const [r, , b] = pixel(marked, 40 * 3, HO.slot2.y * 3);
    expect(b - r, 'blue over the grey').toBeGreaterThan(20);

    // Splice anyway: the picture with the two placeholders in it.
    await splice(page, { empty: 2 });
    const saved = await save(page, 'splice-question-anyway.png');
    expect(pixel(saved, HO.slot1.x * 3, HO.slot1.y * 3)[3]).toBe(255);
    for (const [point, tint] of [
      [HO.slot2, 0x55],
      [HO.slot3, 0x66],
    ] as const) {
      const p = pixel(saved, 40 * 3, point.y * 3);
      expect(p[3]).toBe(0x5f);
      expect(Math.abs(p[0] - tint)).toBeLessThanOrEqual(2);
    }

    // With every slot filled there is no question.
    await fillSlot(page, HO.slot2.x, HO.slot2.y, 1, photo);
    await fillSlot(page, HO.slot3.x, HO.slot3.y, 2, photo);
    dialogs.length = 0;
    await splice(page);
    expect(dialogs).toEqual(['Preview']);
    expect(phone.errors).toEqual([]);
  });

  it('asks in Chinese too', async () => {
    const phone = await openPhone({ locale: 'zh-CN' });
    const page = await openMerge(phone);
    await page.getByRole('button', { name: '拼接', exact: true }).tap();
    const asked = page.getByRole('dialog', { name: '还有 3 个空位，仍要拼接吗？' });
    await asked.waitFor();
    expect(await asked.getByRole('button').allTextContents()).toEqual(['去选择照片', '仍要拼接']);
    await asked.getByRole('button', { name: '仍要拼接' }).tap();
    await page.locator('[role="dialog"][aria-label="预览"] img').waitFor();
    expect(phone.errors).toEqual([]);
  });

  it('fills the gaps with the background chosen, white or black, in the picture as on screen, and keeps the choice', async () => {
    const phone = await openPhone();
    const page = await openMerge(phone);
    await chooseLayout(page, 3);
    // A square photo in each strip, three times higher than wide: each covers its strip at once.
    const square = await rampPhoto(900, 900, { format: 'png' });
    for (const [slot, x] of [58, 180, 302].entries()) await fillSlot(page, x, 180, slot, square);
    const covered = await shootFrame(page, 'splice-row-covered.png');
    for (const [x, y] of [
      [58, 1],
      [180, 359],
      [302, 1],
    ]) {
      // The photo's middle columns are half red; the page's background would read near white.
      expect(pixel(covered, x * 3, y * 3)[0], `strip at (${x}, ${y})`).toBeLessThan(200);
    }

    const backgroundButton = (name: string) =>
      page.locator(merge).getByRole('button', { name: `Background: ${name}` });
    for (const [name, colour] of [
      ['White', [255, 255, 255, 255]],
      ['Black', [0, 0, 0, 255]],
    ] as const) {
      await backgroundButton(name === 'White' ? 'Transparent' : 'White').tap();
      const chooser = page.getByRole('dialog', { name: 'Background' });
      await chooser.waitFor();
      await page.screenshot({ path: artefactPath(`splice-background-chooser-${name.toLowerCase()}.png`) });
      expect(await chooser.getByRole('radio', { checked: true }).textContent()).toBe(
        name === 'White' ? 'Transparent' : 'White',
      );
      await chooser.getByRole('radio', { name }).tap();
      await chooser.waitFor({ state: 'detached' });
      await backgroundButton(name).waitFor();
      const shown = await shootFrame(page, `splice-background-${name.toLowerCase()}-screen.png`);
      await splice(page);
      const saved = await save(page, `splice-background-${name.toLowerCase()}.png`);
      // Both gaps, top to bottom, exactly the colour.
      for (const x of [119.3, 240.7])
        for (const y of [2, 180, 358])
          expect(pixel(saved, x * 3, y * 3), `gap at (${x}, ${y})`).toEqual(colour);
      expect(differingShare(overPage(saved), shown, 3)).toBeLessThan(0.0005);
    }

    // The next visit starts with the choice made.
    await page.reload();
    const again = await openMerge(phone);
    await again.locator(merge).getByRole('button', { name: 'Background: Black' }).waitFor();
    expect(phone.errors).toEqual([]);
  });

  it('marks the layout on show in the chooser, for the eye and for screen readers', async () => {
    const phone = await openPhone();
    const page = await openMerge(phone);
    const chooser = page.getByRole('dialog', { name: 'Choose a layout' });
    const checked = async () => {
      await page.getByRole('button', { name: 'Layout', exact: true }).tap();
      await chooser.waitFor();
      const names = await chooser
        .getByRole('radio', { checked: true })
        .evaluateAll((radios) => radios.map((r) => r.getAttribute('aria-label')));
      const framed = await chooser
        .getByRole('radio')
        .evaluateAll((radios) => radios.map((r) => getComputedStyle(r).boxShadow !== 'none'));
      return { names, framed };
    };
    expect(await checked()).toEqual({
      names: ['Layout 1'],
      framed: [true, false, false, false, false, false, false, false],
    });
    await chooser.getByRole('radio', { name: 'Layout 6' }).tap();
    await chooser.waitFor({ state: 'detached' });
    expect(await checked()).toEqual({
      names: ['Layout 6'],
      framed: [false, false, false, false, false, true, false, false],
    });
    expect(await chooser.getByRole('radiogroup', { name: 'Choose a layout' }).count()).toBe(1);
    expect(phone.errors).toEqual([]);
  });

  it('shows the permission tip and opens no picker when the permission is refused', async () => {
    const phone = await openPhone();
    await refusePermissions(phone.context);
    await phone.page.reload();
    const page = await openMerge(phone);
    const choosers = watchChoosers(page);
    await tapFrame(page, HO.slot2.x, HO.slot2.y);
    await page.getByTestId('message').waitFor();
    expect(await page.getByTestId('message').textContent()).toBe(
      'Lumora needs access to your photos. Please allow it in Settings.',
    );
    expect(choosers.count()).toBe(0);
    await phone.context.close();
  });
});
