/**
 * Photos whose numbers mean colours only through their ICC profile, made on the spot: PNGs of 8 and
 * 16 bits a sample with an iCCP chunk, and WebP and AVIF files carrying the same profile. The samples
 * are written as they stand, never converted, so the saturated ones lie outside sRGB.
 */
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { adobeRgbProfile as adobeRgb } from '../scripts/icc_profiles.mjs';

/** Display P3 as sharp ships it (the profile it attaches with `withIccProfile('p3')`). */
export async function displayP3Profile(): Promise<Buffer> {
  const tagged = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#808080' } })
    .withIccProfile('p3')
    .png()
    .toBuffer();
  const icc = (await sharp(tagged).metadata()).icc;
  if (!icc) throw new Error('sharp attached no P3 profile');
  return icc;
}

/** Adobe RGB (1998), made here: no such profile ships with every machine's tools. */
export const adobeRgbProfile = () => Buffer.from(adobeRgb());

/**
 * The samples of a profiled photo, 0 … 1: red across, green down, blue in checks, so each ninth has
 * its own mean colour and the saturated corners lie outside sRGB.
 */
export function samples(width: number, height: number, x: number, y: number): [number, number, number] {
  const check = (Math.floor((x * 6) / width) + Math.floor((y * 6) / height)) % 2;
  return [x / (width - 1), y / (height - 1), check ? 0.9 : 0.1];
}

/** A PNG of `samples` at `depth` bits a sample, with `profile` in its iCCP chunk, as written. */
export function profiledPng(width: number, height: number, profile: Buffer, depth: 8 | 16 = 8): Buffer {
  const bytes = depth / 8;
  const stride = 1 + width * 3 * bytes;
  const rows = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const values = samples(width, height, x, y);
      for (let c = 0; c < 3; c++) {
        const at = y * stride + 1 + (x * 3 + c) * bytes;
        if (depth === 8) rows[at] = Math.round(values[c] * 255);
        else rows.writeUInt16BE(Math.round(values[c] * 65535), at);
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([depth, 2, 0, 0, 0], 8); // truecolour, no interlacing
  const iccp = Buffer.concat([Buffer.from('profile\0\0', 'latin1'), deflateSync(profile)]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('iCCP', iccp),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The same photo as a lossless WebP or AVIF, or a quality-100 JPEG, keeping the PNG's profile and samples. */
export async function reencoded(png: Buffer, format: 'webp' | 'avif' | 'jpeg'): Promise<Buffer> {
  const image = sharp(png).keepIccProfile();
  if (format === 'jpeg') return image.jpeg({ quality: 100, chromaSubsampling: '4:4:4' }).toBuffer();
  return (
    format === 'webp'
      ? image.webp({ lossless: true })
      : image.avif({ lossless: true, chromaSubsampling: '4:4:4' })
  ).toBuffer();
}

export function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  return Buffer.concat([u32(data.length), body, u32(crc32(body))]);
}

function u32(v: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(v >>> 0);
  return b;
}
