/*
 * Checks that a format is told from its leading bytes, and that a PNG can lose one type of chunk
 * while the rest stays as it was. The inputs are built by hand from strings and byte lists, with
 * no real pictures behind them.
 */
import { describe, expect, it } from 'vitest';
import { sniffFormat, withoutPngChunk } from './image_format';

const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
/**
 * Brings the data up to the least length some signature tests ask for: 26 bytes for BMP, 22 for
 * ICO.
 */
const pad = new Array(30).fill(0);

describe('format recognition', () => {
  // The first four bytes of an ftyp box give its size, and brands are read only up to it. Data
  // naming both mif1 and avif comes out as AVIF because that test runs before HEIC's.
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0], pad)],
    ['PNG', bytes([0x89], 'PNG\r\n\x1a\n', pad)],
    ['GIF', bytes('GIF89a', pad)],
    ['GIF', bytes('GIF87a', pad)],
    ['WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8L', pad)],
    ['TIFF', bytes('II', [42, 0], pad)],
    ['PSD', bytes('8BPS', pad)],
    ['BMP', bytes('BM', pad)],
    ['ICO', bytes([0, 0, 1, 0, 1, 0], pad)],
    ['AVIF', bytes([0, 0, 0, 28], 'ftypavif', pad)],
    ['AVIF', bytes([0, 0, 0, 24], 'ftypmif1', [0, 0, 0, 0], 'miafavif', pad)],
    ['HEIC', bytes([0, 0, 0, 24], 'ftypheic', [0, 0, 0, 0], 'mif1heic', pad)],
    ['HEIC', bytes([0, 0, 0, 20], 'ftypmif1', [0, 0, 0, 0], 'mif1', pad)],
    [undefined, bytes([0, 0, 0, 20], 'ftypisom', [0, 0, 0, 0], 'mp41', pad)],
    [undefined, bytes('hello, this is not a picture at all')],
    [undefined, bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt ', pad)],
    [undefined, bytes([0, 0, 1, 0, 0, 0], pad)],
    [undefined, new Uint8Array(0)],
  ])('%s', (name, data) => {
    expect(sniffFormat(data)?.name).toBe(name);
  });

  it('names formats no browser decodes without a type to decode them as', () => {
    expect(sniffFormat(bytes('8BPS', pad))?.mime).toBeUndefined();
    expect(sniffFormat(bytes('BM', pad))?.mime).toBe('image/bmp');
  });
});

describe('PNG chunks', () => {
  // The length is written in one byte, so data must stay under 256 bytes; the 9s fill the CRC's
  // place, which is copied unchecked.
  const chunk = (type: string, data: number[]) => bytes([0, 0, 0, data.length], type, data, [9, 9, 9, 9]);
  const signature = bytes([0x89], 'PNG\r\n\x1a\n');
  const join = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

  it('drops every chunk of the type and keeps the others byte for byte', () => {
    const ihdr = chunk('IHDR', [1, 2, 3]);
    const exif = chunk('eXIf', [4, 5]);
    const idat = chunk('IDAT', [6]);
    const iend = chunk('IEND', []);
    // eXIf stands on both sides of IDAT, so dropping only the first match would fail.
    expect(withoutPngChunk(join(signature, ihdr, exif, idat, exif, iend), 'eXIf')).toEqual(
      join(signature, ihdr, idat, iend),
    );
  });

  it('gives back the same array when there is nothing to drop', () => {
    const png = join(signature, chunk('IHDR', [1]), chunk('IEND', []));
    expect(withoutPngChunk(png, 'eXIf')).toBe(png);
  });
});
