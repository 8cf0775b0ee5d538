/*
 * Checks that `readAhead` hands on the right bytes whatever the window, the bytes read ahead and
 * the size of the reader's answers. The first tests call it directly on made-up files, and most of
 * them also look at the reads that reach the reader underneath. The last ones let the real codec
 * decode fixtures through it and compare the pixels with a decode from the whole bytes.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type JpegReader, loadJpegCodec } from '../codecs/jpeg';
import { readAhead } from './jpeg_open';

const root = join(__dirname, '..', '..', '..');
const fixtures = join(root, 'src/util/codecs/jpeg/fixtures');

/** A file of `size` numbered bytes whose reads are counted. */
function countedReader(size: number) {
  // The values repeat every 251 bytes, not every 256, so bytes from the wrong window show: byte 0
  // is 0, byte 256 is 5.
  const bytes = Uint8Array.from({ length: size }, (_, i) => i % 251);
  const reads: [number, number][] = [];
  const reader: JpegReader = {
    size,
    read(offset, length) {
      reads.push([offset, length]);
      return bytes.slice(offset, offset + length);
    },
  };
  return { bytes, reads, reader };
}

describe('reading a file ahead', () => {
  // The last number is how many reads reach the reader. Across a window's end, the read at 250
  // gets 6 bytes from the first window, and asking for the other 94 at 256 fetches the second.
  // Going back to the start costs a third read, as one window is held at a time.
  it.each([
    [
      'in order, the module’s chunks within a window',
      [
        [0, 100],
        [100, 100],
        [200, 100],
        [300, 100],
      ],
      2,
    ],
    [
      'a chunk across the end of a window',
      [
        [0, 250],
        [250, 100],
      ],
      2,
    ],
    [
      'back to the start after the end',
      [
        [0, 256],
        [256, 256],
        [0, 10],
      ],
      3,
    ],
    [
      'past the end of the file',
      [
        [900, 300],
        [1000, 50],
      ],
      1,
    ],
  ])('%s gives the file’s bytes', (_, asked, windows) => {
    const { bytes, reads, reader } = countedReader(1000);
    const ahead = readAhead(reader, 256);
    for (const [offset, length] of asked) {
      // The reader may give fewer bytes than asked: the rest is asked for again.
      const got: number[] = [];
      // The second condition ends the loop at the file's end: [900, 300] gets 100 bytes, and
      // asking on at 1000 would give nothing for ever.
      while (got.length < length && offset + got.length < bytes.length)
        got.push(...ahead.read(offset + got.length, length - got.length));
      expect(got).toEqual([...bytes.subarray(offset, offset + length)]);
    }
    expect(reads).toHaveLength(windows);
    expect(reads.every(([offset, length]) => offset + length <= bytes.length)).toBe(true);
  });

  it('serves the file’s first bytes read ahead without reading them again', () => {
    const { bytes, reads, reader } = countedReader(1000);
    const ahead = readAhead(reader, 256, bytes.slice(0, 300));
    const asked: [number, number][] = [
      [0, 100],
      [100, 250],
      [300, 100],
      [0, 10],
    ];
    const got = asked.map(([offset, length]) => [...ahead.read(offset, length)]);
    // Within the first bytes a read ends where they do; the module asks again for the rest.
    expect(got.map((part) => part.length)).toEqual([100, 200, 100, 10]);
    expect(got).toEqual(asked.map(([offset], i) => [...bytes.subarray(offset, offset + got[i].length)]));
    // The one window starts where the first bytes end, and the return to 0 is still served from
    // them.
    expect(reads).toEqual([[300, 256]]);
  });

  it('gives what a short read gave, and reads on from where it ended', () => {
    const file = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) & 0xff);
    const { reader } = countingReader(file, 50);
    const ahead = readAhead(reader, 400);
    expect(ahead.read(0, 100)).toHaveLength(50);
    // The window counts as the 50 bytes it got, not the 400 asked for, so offset 50 starts a new
    // read.
    expect([...ahead.read(50, 100)]).toEqual([...file.subarray(50, 100)]);
  });
});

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

describe('the module reading a file through readAhead', () => {
  beforeAll(() => {
    // Turns each fetch into a file read below `root`; `join` keeps a URL with a leading slash
    // under it too.
    vi.stubGlobal('fetch', async (url: string) => new Response(await readFile(join(root, url))));
  });
  afterAll(() => vi.unstubAllGlobals());

  // Windows smaller than the module's own chunk, odd-sized, and short reads: the pixels are those of
  // the file decoded from its bytes.
  it.each([
    { fixture: 's420.jpg', window: 1000, most: Number.POSITIVE_INFINITY, head: 0 },
    { fixture: 'restart.jpg', window: 777, most: 333, head: 0 },
    { fixture: 'progressive.jpg', window: 4096, most: 1500, head: 0 },
    { fixture: 's420.jpg', window: 1000, most: 700, head: 1234 },
    { fixture: 'progressive.jpg', window: 4096, most: Number.POSITIVE_INFINITY, head: 5000 },
  ])(
    '$fixture, windows of $window bytes, reads of at most $most, $head bytes read ahead',
    async ({ fixture, window, most, head }) => {
      const codec = await loadJpegCodec();
      const bytes = new Uint8Array(await readFile(join(fixtures, fixture)));
      const whole = codec.decodeScaled(bytes, 1);
      const { reader } = countingReader(bytes, most);
      // A `head` of 0 passes undefined, so the windows start at the file's first byte.
      const read = codec.decodeScaled(readAhead(reader, window, head ? bytes.slice(0, head) : undefined), 1);
      expect(read.width).toBe(whole.width);
      expect(Buffer.from(read.data).equals(Buffer.from(whole.data))).toBe(true);
    },
  );
});
