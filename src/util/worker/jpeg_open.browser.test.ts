import { describe, expect, it } from 'vitest';
import type { JpegReader } from '../codecs/jpeg';
import { readAhead } from './jpeg_open';

// In a browser: ArrayBuffer.prototype.transfer, which lets a buffer's memory go at once, is newer than
// the Node the unit tests run in.
describe('reading a file ahead in a browser', () => {
  it("lets a window's memory go when it reads the next, where its reader's buffers are its own", () => {
    const file = Uint8Array.from({ length: 1000 }, (_, i) => (i * 5) & 0xff);
    const windows: Uint8Array[] = [];
    const reader: JpegReader = {
      size: file.length,
      read: (offset, length) => {
        windows.push(file.slice(offset, offset + length));
        return windows[windows.length - 1];
      },
    };
    const ahead = readAhead(reader, 300, undefined, true);
    const got = [0, 300, 600, 900].map((offset) => [...ahead.read(offset, 100)]);
    expect(got).toEqual([0, 300, 600, 900].map((offset) => [...file.subarray(offset, offset + 100)]));
    // Each window but the last is let go; without `fresh` none is (the reader may share them).
    expect(windows.map((w) => w.buffer.byteLength)).toEqual([0, 0, 0, 100]);
    const kept = readAhead({ size: file.length, read: (o, n) => file.subarray(o, o + n) }, 300);
    kept.read(0, 10);
    kept.read(600, 10);
    expect(file.buffer.byteLength).toBe(1000);
  });
});
