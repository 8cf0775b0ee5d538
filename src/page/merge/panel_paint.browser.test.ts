import { describe, expect, it } from 'vitest';
import { layouts } from './layout';
import { createPanelPaint, type PanelPicture, paintPanel } from './panel_paint';

/** Fine stripes, so that a photo drawn smaller looks different when scaled quickly or finely. */
async function photo(): Promise<ImageBitmap> {
  const canvas = new OffscreenCanvas(4000, 3000);
  const ctx = canvas.getContext('2d')!;
  for (let x = 0; x < 4000; x += 5) {
    ctx.fillStyle = (x / 5) % 2 ? `rgb(${(x * 255) / 4000}, 200, 40)` : 'rgb(20, 20, 160)';
    ctx.fillRect(x, 0, 5, 3000);
  }
  return createImageBitmap(canvas);
}

function picture(source: ImageBitmap, border: number, dx: number, moving = false): PanelPicture {
  const geometry = layouts[0].geometry({
    box: { width: 360, height: 360 },
    border,
    ratio: 1,
    screenWidth: 360,
  });
  return {
    size: geometry.size,
    placeholder: 'Select photo',
    slots: geometry.slots.map((slot, i) => ({
      geometry: slot,
      photo:
        i === 0
          ? { kind: 'image', source, rect: { x: dx - 60, y: -40, width: 480, height: 360 }, moving }
          : undefined,
    })),
  };
}

function pixels(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D): Uint8ClampedArray {
  return ctx.getImageData(0, 0, ctx.canvas.width, ctx.canvas.height).data;
}

function differingBytes(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let differing = 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) differing++;
  return differing;
}

const at = (data: Uint8ClampedArray, x: number, y: number) => {
  const i = (Math.round(y * 3) * 1080 + Math.round(x * 3)) * 4;
  return [...data.slice(i, i + 4)];
};

describe('panel painting', () => {
  it('draws on a page canvas exactly what it draws off screen, after changes to kept slots', async () => {
    const source = await photo();
    const screen = document.createElement('canvas');
    screen.width = screen.height = 1080;
    const onScreen = screen.getContext('2d')!;
    const paint = createPanelPaint();
    paint(onScreen, picture(source, 2, 0, true), 3);
    // The photo moves, comes to rest, and the border changes: each time every slot must follow.
    const steps = [picture(source, 2, 30, true), picture(source, 2, 30), picture(source, 0, 30)];
    for (const [step, next] of steps.entries()) {
      onScreen.clearRect(0, 0, 1080, 1080);
      paint(onScreen, next, 3);
      const offScreen = new OffscreenCanvas(1080, 1080).getContext('2d')!;
      paintPanel(offScreen, next, 3);
      expect(differingBytes(pixels(onScreen), pixels(offScreen)), `step ${step}`).toBe(0);
    }
  });

  it('leaves the gaps transparent and tints empty slots, edges smoothed', async () => {
    const ctx = new OffscreenCanvas(1080, 1080).getContext('2d')!;
    paintPanel(ctx, picture(await photo(), 2, 0), 3);
    const data = pixels(ctx);
    expect(at(data, 180, 120)[3]).toBe(0);
    const grey = at(data, 40, 200);
    expect(grey[3]).toBe(95);
    for (const c of grey.slice(0, 3)) expect(Math.abs(c - 0x55)).toBeLessThanOrEqual(1);
    expect(at(data, 40, 320)[3]).toBe(95);
    expect(at(data, 180, 40)[3]).toBe(255);
    // Somewhere along a slanted edge a pixel is partly covered.
    const column = Array.from({ length: 45 }, (_, k) => at(data, 100, 130 + k / 3)[3]);
    expect(column.some((alpha) => alpha > 0 && alpha < 255)).toBe(true);
  });

  it.each([
    ['#FFFFFF', [255, 255, 255, 255]],
    ['#000000', [0, 0, 0, 255]],
  ])('fills the gaps and under the empty slots with the background %s', async (background, colour) => {
    const ctx = new OffscreenCanvas(1080, 1080).getContext('2d')!;
    paintPanel(ctx, { ...picture(await photo(), 2, 0), background }, 3);
    const data = pixels(ctx);
    expect(at(data, 180, 120)).toEqual(colour);
    expect(at(data, 0.4, 159.7)).toEqual(colour);
    // The empty slot's translucent grey lies over the background, opaque now.
    const grey = at(data, 40, 200);
    expect(grey[3]).toBe(255);
    const expected = Math.round(0x55 * (95 / 255) + colour[0] * (1 - 95 / 255));
    for (const c of grey.slice(0, 3)) expect(Math.abs(c - expected)).toBeLessThanOrEqual(1);
    // Every pixel is opaque.
    let seeThrough = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) seeThrough++;
    expect(seeThrough).toBe(0);
  });

  it('shows a screen that has just opened at once, its empty slots drawn directly, then as in the capture', async () => {
    const next = picture(await photo(), 2, 0);
    const screen = document.createElement('canvas');
    screen.width = screen.height = 1080;
    const onScreen = screen.getContext('2d')!;
    const offScreen = new OffscreenCanvas(1080, 1080).getContext('2d')!;
    paintPanel(offScreen, next, 3);
    const full = pixels(offScreen);
    const paint = createPanelPaint();
    // Slots 2 and 3 are empty: drawn directly, and the paint says a full one must follow.
    expect(paint.quick(onScreen, next, 3)).toBe(false);
    const quick = pixels(onScreen);
    // The same slots and text; only pixels that an edge crosses may differ, and by little (as laid
    // over the page: a colour read back beside an alpha of a few levels says next to nothing).
    let differing = 0;
    let furthest = 0;
    for (let i = 0; i < quick.length; i += 4) {
      let d = Math.abs(quick[i + 3] - full[i + 3]);
      for (let c = 0; c < 3; c++)
        d = Math.max(d, Math.abs(quick[i + c] * quick[i + 3] - full[i + c] * full[i + 3]) / 255);
      if (d > 0) differing++;
      furthest = Math.max(furthest, d);
    }
    expect(differing / (quick.length / 4)).toBeLessThan(0.01);
    expect(furthest).toBeLessThanOrEqual(2);
    expect(at(quick, 40, 200)).toEqual(at(full, 40, 200));
    onScreen.clearRect(0, 0, 1080, 1080);
    paint(onScreen, next, 3);
    expect(differingBytes(pixels(onScreen), full)).toBe(0);
    // Once their layers are kept, a quick paint draws the slots as the capture does.
    onScreen.clearRect(0, 0, 1080, 1080);
    expect(paint.quick(onScreen, next, 3)).toBe(true);
    expect(differingBytes(pixels(onScreen), full)).toBe(0);
  });
});
