/*
 * Runs the codec in a real browser page and then in a module worker, and holds its output to exact
 * references. Fixtures arrive by fetch, while the expected pixels come from a custom command that
 * decodes the same path with sharp and returns them as base64 text. The page tests compare region
 * decodes, the encoder's bytes and a scaled decode. The worker test sends a Blob over and compares
 * the answer with a decode of the same bytes made in the page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { encodeWithWasm } from '../../worker/wasm_jpeg';
import { JpegRefused, loadJpegCodec } from './index';
import type { SharpRgb } from './sharp_command';

/**
 * Merges the command into vitest's own interface, so that the call on `commands` type-checks. This
 * is types only and registers nothing at run time.
 */
declare module 'vitest/browser' {
  interface BrowserCommands {
    decodeWithSharp(path: string): Promise<SharpRgb>;
  }
}

const FIXTURES = 'src/util/codecs/jpeg/fixtures';

async function fixture(name: string) {
  const response = await fetch(`/${FIXTURES}/${name}`);
  expect(response.ok).toBe(true);
  return new Uint8Array(await response.arrayBuffer());
}

describe('the JPEG codec module in the browser', () => {
  it.each([
    ['s444', 8, 8],
    ['s422', 16, 8],
    ['s420', 16, 16],
    ['s440', 8, 16],
    ['progressive', 16, 16],
    ['restart', 16, 16],
    ['arithmetic', 16, 16],
    ['grey', 8, 8],
    ['grain', 16, 16],
  ])(
    'decodes regions of %s to the pixels of libjpeg-turbo native decode',
    async (name, mcuWidth, mcuHeight) => {
      const [codec, file, ref] = await Promise.all([
        loadJpegCodec(),
        fixture(`${name}.jpg`),
        commands.decodeWithSharp(`${FIXTURES}/${name}.jpg`),
      ]);
      // atob gives one character for each byte, so its char code is the byte's value.
      const want = Uint8Array.from(atob(ref.rgb), (c) => c.charCodeAt(0));
      const regions = [
        { left: 0, top: 0, width: ref.width, height: ref.height },
        { left: mcuWidth, top: mcuHeight, width: 2 * mcuWidth, height: 3 * mcuHeight },
        { left: 17, top: 9, width: 50, height: 40 },
        { left: 97, top: 70, width: 34, height: 27 },
      ];
      for (const region of regions) {
        let max = 0;
        let rows = 0;
        codec.decodeRegion(file, region, ({ data, y, count, width }) => {
          for (let j = 0; j < count; j++)
            for (let i = 0; i < width * 3; i++) {
              // The callback's y counts from the region's top, not the picture's. In a picture 131
              // wide, the region at left 17, top 9 starts at (9 × 131 + 17) × 3 = 3588.
              const expected = want[((region.top + y + j) * ref.width + region.left) * 3 + i];
              max = Math.max(max, Math.abs(data[j * width * 3 + i] - expected));
            }
          rows += count;
        });
        // The region stands on both sides so that a failure shows which one differed. The row
        // count catches missing rows, which would leave the maximum at 0.
        expect([region, rows, max]).toEqual([region, region.height, 0]);
      }
    },
  );

  it("writes the pieces' bytes as the app's encoder does, and refuses a file cut short", async () => {
    const codec = await loadJpegCodec();
    const [width, height] = [203, 97];
    const rgb = new Uint8Array(width * height * 3);
    const rgba = new Uint8ClampedArray(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      const pixel = [(i * 7) % 256, (i % width) + 20, (Math.floor(i / width) * 5) % 256];
      rgb.set(pixel, i * 3);
      rgba.set([...pixel, 255], i * 4);
    }
    const encoder = codec.createEncoder(width, height);
    encoder.writeRows(rgb, height);
    const ours = encoder.finish();
    const theirs = await encodeWithWasm({ width, height, data: rgba });
    expect(ours.length).toBe(theirs.length);
    expect(ours.every((byte, i) => byte === theirs[i])).toBe(true);

    const file = await fixture('progressive.jpg');
    expect(() => codec.decodeScaled(file.subarray(0, 4000), 2)).toThrow(JpegRefused);
    // Odd sizes round up: 131 / 2 gives 66 and 97 / 2 gives 49.
    expect(codec.decodeScaled(file, 2)).toMatchObject({ width: 66, height: 49 });
  });
});

describe('the JPEG codec module in a worker', () => {
  let worker: Worker | undefined;
  afterEach(() => worker?.terminate());

  it('decodes a region of a Blob read in chunks, to the pixels of the whole bytes', async () => {
    const file = await fixture('progressive.jpg');
    const region = { left: 20, top: 17, width: 90, height: 70 };
    worker = new Worker(new URL('./testing/decode_worker.ts', import.meta.url), { type: 'module' });
    const answer = new Promise<{ rgb?: Uint8Array; reads?: number[]; error?: string }>((resolve) => {
      // The handler is in place before the message is posted, so the answer cannot come too early
      // for it.
      worker!.onmessage = ({ data }) => resolve(data);
    });
    worker.postMessage({ blob: new Blob([file], { type: 'image/jpeg' }), ...region });
    const { rgb, reads, error } = await answer;
    // Checked before the pixels, so that a failure in the worker shows its own text.
    expect(error).toBeUndefined();
    const codec = await loadJpegCodec();
    const want = new Uint8Array(region.width * region.height * 3);
    codec.decodeRegion(file, region, (rows) => want.set(rows.data, rows.y * rows.width * 3));
    expect(rgb!.length).toBe(want.length);
    expect(rgb!.every((value, i) => value === want[i])).toBe(true);
    expect(Math.max(...reads!)).toBeLessThanOrEqual(256 * 1024);
  });
});
