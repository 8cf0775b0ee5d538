import { describe, expect, it } from 'vitest';
import type { JpegReader } from '../codecs/jpeg';
import { readAhead } from './jpeg_open';

/** A file of `size` bytes numbered 0, 1, 2 … (mod 256) that counts the reads it serves. */
function counted(size: number): JpegReader & { reads: [number, number][] } {
  const bytes = Uint8Array.from({ length: size }, (_, i) => i & 255);
  const reads: [number, number][] = [];
  return {
    size,
    reads,
    read(offset, length) {
      reads.push([offset, length]);
      return bytes.slice(offset, offset + length);
    },
  };
}

const expected = (offset: number, length: number) => Array.from({ length }, (_, i) => (offset + i) & 255);

describe('a file read a window at a time', () => {
  it('serves the small reads in order from one window, and reads on past it', () => {
    const file = counted(1000);
    const reader = readAhead(file, 300);
    for (let at = 0; at < 1000; at += 50) expect([...reader.read(at, 50)]).toEqual(expected(at, 50));
    expect(file.reads).toEqual([
      [0, 300],
      [300, 300],
      [600, 300],
      [900, 300],
    ]);
  });

  it.each([
    ['a read larger than the window', 100, 500, 300, [[100, 500]]],
    ['a read that runs past the file', 900, 200, 300, [[900, 300]]],
  ])('%s gets what the file has', (_, offset, length, window, reads) => {
    const file = counted(1000);
    const got = readAhead(file, window).read(offset, length);
    expect([...got]).toEqual(expected(offset, Math.min(length, 1000 - offset)));
    expect(file.reads).toEqual(reads);
  });

  it('reads again for a range before its window (a decode that starts over)', () => {
    const file = counted(1000);
    const reader = readAhead(file, 300);
    reader.read(500, 10);
    expect([...reader.read(20, 10)]).toEqual(expected(20, 10));
    expect(file.reads).toEqual([
      [500, 300],
      [20, 300],
    ]);
  });
});
