/**
 * The photos people have that are not plain JPEGs, made small and on the spot: a HEIC file, a JPEG
 * cut short, an SVG, an empty file, a PNG of a few kilobytes that claims 20000 × 20000 pixels, a JPEG
 * that claims far more pixels than its bytes hold, and a 12-bit JPEG.
 */
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { rampPhoto } from './harness';

export interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * A HEIF container as a phone writes one (brands heic and mif1, image extents in its `meta` box):
 * an AVIF file whose brands are renamed, which no browser decodes as HEIC.
 */
export async function heicFile(): Promise<PickedFile> {
  const avif = await sharp(await rampPhoto(96, 64))
    .avif()
    .toBuffer();
  const ftypEnd = avif.readUInt32BE(0);
  for (let at = 8; at + 4 <= ftypEnd; at += 4) {
    if (avif.toString('latin1', at, at + 4) === 'avif') avif.write('heic', at, 'latin1');
    if (avif.toString('latin1', at, at + 4) === 'miaf') avif.write('heix', at, 'latin1');
  }
  return { name: 'IMG_0001.HEIC', mimeType: 'image/heic', buffer: avif };
}

/** A JPEG whose last 40 % never arrived. */
export async function truncatedJpeg(): Promise<PickedFile> {
  const jpeg = await rampPhoto(1200, 1200);
  return { name: 'cut.jpg', mimeType: 'image/jpeg', buffer: jpeg.subarray(0, Math.floor(jpeg.length * 0.6)) };
}

export const svgFile: PickedFile = {
  name: 'drawing.svg',
  mimeType: 'image/svg+xml',
  buffer: Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600"><rect width="600" height="600" fill="#c83214"/></svg>',
  ),
};

export const emptyFile: PickedFile = { name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) };

/**
 * A whole, valid PNG of `side` × `side` black pixels at one bit a pixel: a few dozen kilobytes that
 * a browser would decode into `side`² × 4 bytes.
 */
export function hugePng(side = 20000): PickedFile {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([1, 0, 0, 0, 0], 8); // one bit a pixel, grey, no interlacing
  // Every row: filter type 0, then side / 8 bytes of black.
  const rows = Buffer.alloc(side * (1 + Math.ceil(side / 8)));
  const buffer = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return { name: `huge-${side}.png`, mimeType: 'image/png', buffer };
}

/** `jpeg` with its frame segment (SOF0) patched by `patch`, given the offset of the segment's marker. */
function patchFrame(jpeg: Buffer, patch: (bytes: Buffer, at: number) => void): Buffer {
  let at = 2;
  while (jpeg[at + 1] !== 0xc0) at += 2 + jpeg.readUInt16BE(at + 2);
  patch(jpeg, at);
  return jpeg;
}

/** A JPEG of a few kilobytes whose frame claims 16000 × 12000 pixels: far more than its data codes. */
export async function lyingJpeg(): Promise<PickedFile> {
  const jpeg = patchFrame(await rampPhoto(96, 64), (b, at) => {
    b.writeUInt16BE(12000, at + 5);
    b.writeUInt16BE(16000, at + 7);
  });
  return { name: 'lying.jpg', mimeType: 'image/jpeg', buffer: jpeg };
}

/** A JPEG whose frame says 12-bit samples (extended sequential), which neither decoder reads. */
export async function twelveBitJpeg(): Promise<PickedFile> {
  const jpeg = patchFrame(await rampPhoto(96, 64), (b, at) => {
    b[at + 1] = 0xc1;
    b[at + 4] = 12;
  });
  return { name: 'twelve-bit.jpg', mimeType: 'image/jpeg', buffer: jpeg };
}
