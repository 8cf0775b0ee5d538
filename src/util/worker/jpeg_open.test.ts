import { describe, expect, it } from 'vitest';
import type { JpegReader } from '../codecs/jpeg';
import { readAhead } from './jpeg_open';

/** A file of `size` numbered bytes whose reads are counted. */
function countedReader(size: number) {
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
      while (got.length < length && offset + got.length < bytes.length)
        got.push(...ahead.read(offset + got.length, length - got.length));
      expect(got).toEqual([...bytes.subarray(offset, offset + length)]);
    }
    expect(reads).toHaveLength(windows);
    expect(reads.every(([offset, length]) => offset + length <= bytes.length)).toBe(true);
  });
});
