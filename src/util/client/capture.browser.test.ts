/*
 * Captures small painted views through the real canvas and PNG encoder, then decodes the result to
 * check its size and colours. The log is replaced before each test by one that collects lines,
 * because a failed capture shows only as undefined and a log line.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setServices } from '../../platform';
import { type CaptureBoundary, CaptureKey, capturePng, registerCaptureBoundary } from '..';
import { pixelsOf } from '../testing/pictures';

let logged: string[];
let restore: () => void;
beforeEach(() => {
  logged = [];
  restore = setServices({ log: { write: (line) => logged.push(line) } });
});
afterEach(() => restore());

/** A view of `width` × `height` logical pixels: red, with a blue square of 10 at its top left. */
function boundary(width: number, height: number): CaptureBoundary {
  return {
    size: () => ({ width, height }),
    async paint(context, ratio) {
      // The pause makes painting finish late: were the capture not to wait for it, the picture
      // would be encoded empty.
      await new Promise((done) => setTimeout(done, 5));
      context.scale(ratio, ratio);
      context.fillStyle = '#ff0000';
      context.fillRect(0, 0, width, height);
      context.fillStyle = '#0000ff';
      context.fillRect(0, 0, 10, 10);
    },
  };
}

describe('capturePng', () => {
  it('renders a view of 120.5 × 80 at three pixels a logical pixel: 362 × 240', async () => {
    const key = new CaptureKey();
    const unregister = registerCaptureBoundary(key, boundary(120.5, 80));
    const png = await capturePng(key);
    unregister();
    expect(png).toBeInstanceOf(Uint8Array);
    const image = await pixelsOf(png!, 'image/png');
    // 3 × 120.5 = 361.5 is rounded up to 362.
    expect([image.width, image.height]).toEqual([362, 240]);
    const at = (x: number, y: number) => [...image.data.subarray((y * 362 + x) * 4, (y * 362 + x) * 4 + 4)];
    // The blue square ends at 10 × 3 = 30 pixels, so 29 is its last pixel and 30 the first red
    // one.
    expect(at(29, 29)).toEqual([0, 0, 255, 255]);
    expect(at(30, 30)).toEqual([255, 0, 0, 255]);
    // Column 360 is the last one fully painted; the view covers only half of column 361.
    expect(at(360, 239)).toEqual([255, 0, 0, 255]);
    expect(logged).toEqual([]);
  });

  // Rows hold functions, so each view is registered inside its own test. Keys are told apart by
  // identity, so views left registered do not meet.
  it.each([
    ['no view registered under the handle', () => new CaptureKey(), /no capture boundary/],
    [
      'a view taken away again',
      () => {
        const key = new CaptureKey();
        registerCaptureBoundary(key, boundary(10, 10))();
        return key;
      },
      /no capture boundary/,
    ],
    [
      'a paint routine that fails',
      () => {
        const key = new CaptureKey();
        registerCaptureBoundary(key, {
          size: () => ({ width: 10, height: 10 }),
          paint: () => Promise.reject(new Error('picture gone')),
        });
        return key;
      },
      /picture gone/,
    ],
    [
      'a view of no size',
      () => {
        const key = new CaptureKey();
        registerCaptureBoundary(key, boundary(0, 80));
        return key;
      },
      /0 × 80/,
    ],
  ])('yields nothing and logs the error for %s', async (_, makeKey, text) => {
    // The promise resolves even when painting rejects; the error goes to the log only.
    expect(await capturePng(makeKey())).toBeUndefined();
    expect(logged).toHaveLength(1);
    expect(logged[0].startsWith('capture png failed: e = ')).toBe(true);
    expect(logged[0]).toMatch(text);
  });
});
