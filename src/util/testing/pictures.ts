/**
 * Small pictures made in the browser for tests, in every format the crop accepts. Their content is a
 * pattern of flat 8 × 8 blocks, so that JPEG at quality 100 keeps it within a unit or two and a
 * pixel's colour tells which block of the source it came from.
 */

import { concatBytes as concat } from '../codecs/bytes';

export type Rgba = [number, number, number, number];

/** The colour of block (bx, by) of the pattern. */
export function blockColour(bx: number, by: number): Rgba {
  return [20 + ((bx * 28) % 220), 20 + ((by * 28) % 220), 200 - 20 * ((bx + 2 * by) % 9), 255];
}

/** Pattern colour at pixel (x, y). */
export const patternAt = (x: number, y: number): Rgba => blockColour(Math.floor(x / 8), Math.floor(y / 8));

export function pixels(width: number, height: number, colourAt: (x: number, y: number) => Rgba): ImageData {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data.set(colourAt(x, y), (y * width + x) * 4);
  return new ImageData(data, width, height);
}

function canvasOf(image: ImageData): OffscreenCanvas {
  const canvas = new OffscreenCanvas(image.width, image.height);
  canvas.getContext('2d')!.putImageData(image, 0, 0);
  return canvas;
}

async function encodeCanvas(image: ImageData, type: string, quality?: number): Promise<Uint8Array> {
  const blob = await canvasOf(image).convertToBlob({ type, quality });
  if (blob.type !== type) throw new Error(`this browser does not encode ${type}`);
  return new Uint8Array(await blob.arrayBuffer());
}

/** Chromium's canvas encoder at quality 1: 4:4:4, every quantisation value 1. */
export const jpegOf = (image: ImageData) => encodeCanvas(image, 'image/jpeg', 1);
export const webpOf = (image: ImageData) => encodeCanvas(image, 'image/webp', 1);

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const body = concat([latin1(type), data]);
  const out = new Uint8Array(8 + data.length + 4);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(body, 4);
  view.setUint32(8 + data.length, crc32(body));
  return out;
}

/**
 * A PNG of the pixels exactly as given, translucent ones included (a canvas would premultiply them
 * first), with an optional eXIf chunk.
 */
export async function pngOf(image: ImageData, exif?: Uint8Array): Promise<Uint8Array> {
  const { width, height, data } = image;
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = new Uint8Array(height * (1 + width * 4));
  for (let y = 0; y < height; y++)
    rows.set(data.subarray(y * width * 4, (y + 1) * width * 4), y * (1 + width * 4) + 1);
  const zlib = new Uint8Array(
    await new Response(new Blob([rows]).stream().pipeThrough(new CompressionStream('deflate'))).arrayBuffer(),
  );
  return concat([
    Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
    pngChunk('IHDR', header),
    ...(exif ? [pngChunk('eXIf', exif)] : []),
    pngChunk('IDAT', zlib),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

/** A 24-bit BMP: rows bottom-up, blue-green-red, padded to four bytes. */
export function bmpOf(image: ImageData): Uint8Array {
  const { width, height, data } = image;
  const stride = Math.ceil((width * 3) / 4) * 4;
  const out = new Uint8Array(54 + stride * height);
  const view = new DataView(out.buffer);
  out.set(latin1('BM'));
  view.setUint32(2, out.length, true);
  view.setUint32(10, 54, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, width, true);
  view.setInt32(22, height, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 24, true);
  view.setUint32(34, stride * height, true);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      out.set([data[from + 2], data[from + 1], data[from]], 54 + (height - 1 - y) * stride + x * 3);
    }
  return out;
}

/** An icon file holding one PNG picture. */
export async function icoOf(image: ImageData): Promise<Uint8Array> {
  const png = await pngOf(image);
  const head = new Uint8Array(22);
  const view = new DataView(head.buffer);
  view.setUint16(2, 1, true);
  view.setUint16(4, 1, true);
  head[6] = image.width % 256;
  head[7] = image.height % 256;
  view.setUint16(10, 1, true);
  view.setUint16(12, 32, true);
  view.setUint32(14, png.length, true);
  view.setUint32(18, 22, true);
  return concat([head, png]);
}

/**
 * A GIF of one or more frames, at most eight colours overall. Codes are written without compression:
 * a clear code every six pixels keeps the code width at four bits.
 */
export function gifOf(frames: ImageData[]): Uint8Array {
  const { width, height } = frames[0];
  const palette: number[] = [];
  const indexOf = (r: number, g: number, b: number) => {
    const key = (r << 16) | (g << 8) | b;
    let i = palette.indexOf(key);
    if (i < 0) {
      if (palette.length === 8) throw new Error('a test GIF holds at most eight colours');
      i = palette.push(key) - 1;
    }
    return i;
  };
  const images = frames.map((frame) => {
    const indices: number[] = [];
    for (let p = 0; p < width * height; p++)
      indices.push(indexOf(frame.data[p * 4], frame.data[p * 4 + 1], frame.data[p * 4 + 2]));
    return indices;
  });
  const parts: Uint8Array[] = [latin1('GIF89a')];
  const screen = new Uint8Array(7);
  new DataView(screen.buffer).setUint16(0, width, true);
  new DataView(screen.buffer).setUint16(2, height, true);
  screen[4] = 0xf2; // global table of 8 colours
  parts.push(screen);
  const table = new Uint8Array(24);
  palette.forEach((key, i) => {
    table.set([key >> 16, (key >> 8) & 255, key & 255], i * 3);
  });
  parts.push(table);
  for (const indices of images) {
    parts.push(Uint8Array.of(0x21, 0xf9, 4, 0, 10, 0, 0, 0)); // 0.1 s a frame
    const descriptor = new Uint8Array(10);
    descriptor[0] = 0x2c;
    new DataView(descriptor.buffer).setUint16(5, width, true);
    new DataView(descriptor.buffer).setUint16(7, height, true);
    parts.push(descriptor, Uint8Array.of(3));
    const codes: number[] = [];
    indices.forEach((index, i) => {
      if (i % 6 === 0) codes.push(8);
      codes.push(index);
    });
    codes.push(9);
    const packed: number[] = [];
    let bits = 0;
    let count = 0;
    for (const code of codes) {
      bits |= code << count;
      count += 4;
      while (count >= 8) {
        packed.push(bits & 255);
        bits >>= 8;
        count -= 8;
      }
    }
    if (count > 0) packed.push(bits & 255);
    for (let at = 0; at < packed.length; at += 255) {
      const block = packed.slice(at, at + 255);
      parts.push(Uint8Array.of(block.length, ...block));
    }
    parts.push(Uint8Array.of(0));
  }
  parts.push(Uint8Array.of(0x3b));
  return concat(parts);
}

/** Decodes any picture the browser reads into its pixels as stored (no orientation, no premultiplying). */
export async function pixelsOf(bytes: Uint8Array, type = ''): Promise<ImageData> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), {
    colorSpaceConversion: 'none',
    premultiplyAlpha: 'none',
  });
  const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, bitmap.width, bitmap.height);
}

/** How many pixels of `actual` differ from `expected` by more than `tolerance` in some channel. */
export function differingPixels(
  actual: { width: number; height: number; data: ArrayLike<number> },
  expected: (x: number, y: number) => Rgba,
  tolerance = 3,
): number {
  let differing = 0;
  for (let y = 0; y < actual.height; y++)
    for (let x = 0; x < actual.width; x++) {
      const want = expected(x, y);
      const at = (y * actual.width + x) * 4;
      if ([0, 1, 2].some((c) => Math.abs(actual.data[at + c] - want[c]) > tolerance)) differing++;
    }
  return differing;
}

/** A JPEG of `width` × `height` with fine detail everywhere, so that any other scaling shows. */
export async function detailedJpeg(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const gradient = ctx.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#c03020');
  gradient.addColorStop(1, '#2040d0');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
  for (let i = 0; i < 3000; i++) {
    ctx.fillStyle = `hsl(${(i * 37) % 360}, 70%, ${30 + (i % 40)}%)`;
    ctx.fillRect((i * 97) % width, (i * 61) % height, 3 + (i % 29), 2 + (i % 17));
  }
  return new Uint8Array(
    await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
  );
}
