import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type JpegReader, loadJpegCodec } from '../codecs/jpeg';
import { readAhead } from './jpeg_open';

const root = join(__dirname, '..', '..', '..');
const fixtures = join(root, 'src/util/codecs/jpeg/fixtures');

/** A reader of `bytes` that notes every read it is asked for, and gives at most `most` bytes a read. */
function countingReader(bytes: Uint8Array, most = Number.POSITIVE_INFINITY) {
  const reads: [number, number][] = [];
  const reader: JpegReader = {
    size: bytes.length,
    read(offset, length) {
      reads.push([offset, length]);
      return bytes.slice(offset, offset + Math.min(length, most));
    },
  };
  return { reader, reads };
}

describe('readAhead', () => {
  const file = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) & 0xff);

  it.each([
    {
      name: 'reads in order inside one window',
      window: 400,
      asks: [
        [0, 100],
        [100, 100],
        [200, 200],
      ],
      inner: 1,
    },
    {
      name: 'a read across the window ends with it',
      window: 400,
      asks: [
        [0, 300],
        [300, 300],
        [400, 100],
      ],
      inner: 2,
    },
    {
      name: 'a read larger than the window is read whole',
      window: 100,
      asks: [
        [0, 250],
        [250, 10],
      ],
      inner: 2,
    },
    {
      name: 'a skip backwards reads again',
      window: 300,
      asks: [
        [500, 10],
        [100, 10],
      ],
      inner: 2,
    },
    {
      name: 'the window stops at the end of the file',
      window: 600,
      asks: [
        [700, 200],
        [900, 100],
      ],
      inner: 1,
    },
  ])('$name', ({ window, asks, inner }) => {
    const { reader, reads } = countingReader(file);
    const ahead = readAhead(reader, window);
    expect(ahead.size).toBe(file.length);
    for (const [offset, length] of asks) {
      const got = ahead.read(offset, length);
      // Never more than asked; never bytes other than the file's.
      expect(got.length).toBeGreaterThan(0);
      expect(got.length).toBeLessThanOrEqual(length);
      expect([...got]).toEqual([...file.subarray(offset, offset + got.length)]);
    }
    expect(reads).toHaveLength(inner);
    for (const [offset, length] of reads) expect(offset + length).toBeLessThanOrEqual(file.length);
  });

  it('gives what a short read gave, and reads on from where it ended', () => {
    const { reader } = countingReader(file, 50);
    const ahead = readAhead(reader, 400);
    expect(ahead.read(0, 100)).toHaveLength(50);
    expect([...ahead.read(50, 100)]).toEqual([...file.subarray(50, 100)]);
  });
});

describe('the module reading a file through readAhead', () => {
  beforeAll(() => {
    vi.stubGlobal('fetch', async (url: string) => new Response(await readFile(join(root, url))));
  });
  afterAll(() => vi.unstubAllGlobals());

  // Windows smaller than the module's own chunk, odd-sized, and short reads: the pixels are those of
  // the file decoded from its bytes.
  it.each([
    { fixture: 's420.jpg', window: 1000, most: Number.POSITIVE_INFINITY },
    { fixture: 'restart.jpg', window: 777, most: 333 },
    { fixture: 'progressive.jpg', window: 4096, most: 1500 },
  ])('$fixture, windows of $window bytes, reads of at most $most', async ({ fixture, window, most }) => {
    const codec = await loadJpegCodec();
    const bytes = new Uint8Array(await readFile(join(fixtures, fixture)));
    const whole = codec.decodeScaled(bytes, 1);
    const { reader } = countingReader(bytes, most);
    const read = codec.decodeScaled(readAhead(reader, window), 1);
    expect(read.width).toBe(whole.width);
    expect(Buffer.from(read.data).equals(Buffer.from(whole.data))).toBe(true);
  });
});
