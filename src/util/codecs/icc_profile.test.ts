/*
 * Checks that a real sRGB profile is recognised, and that it no longer is once one part of it is
 * altered. A small JPEG made by sharp supplies the profile once, before the tests; each case edits
 * its own copy, cuts it into chunks again and hands them to isSrgbProfile. A last test covers the
 * order and completeness of chunks.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { iccChunks, isSrgbProfile, readIccChunks } from './icc_profile';

/** The offset of tag `signature`'s data in `profile`. */
function tagAt(profile: Uint8Array, signature: string): number {
  const view = new DataView(profile.buffer, profile.byteOffset);
  // The tag count follows the 128-byte header, and the 12-byte entries (signature, offset, size)
  // start at 132, so the third lies at 156.
  for (let i = 0; i < view.getUint32(128); i++) {
    const at = 132 + 12 * i;
    if (String.fromCharCode(...profile.subarray(at, at + 4)) === signature) return view.getUint32(at + 4);
  }
  throw new Error(`no ${signature} tag`);
}

const setText = (profile: Uint8Array, at: number, text: string) =>
  profile.set(
    [...text].map((c) => c.charCodeAt(0)),
    at,
  );
const setFixed = (profile: Uint8Array, at: number, value: number) =>
  new DataView(profile.buffer, profile.byteOffset).setInt32(at, Math.round(value * 65536));

describe('isSrgbProfile', () => {
  // The sRGB profile a photo library writes, taken from a JPEG it wrote; then edits of it.
  let srgb: Uint8Array;
  beforeAll(async () => {
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } })
      .jpeg()
      .withIccProfile('srgb')
      .toBuffer();
    const chunks = readIccChunks(new Uint8Array(jpeg));
    srgb = new Uint8Array(chunks.flatMap((chunk) => [...chunk.subarray(14)]));
  });

  // A count of 1 makes the reader take a single gamma, so these 14 bytes can overwrite the start
  // of a longer curve and the rest is ignored.
  const curve = (gamma: number) => {
    const element = new Uint8Array(14);
    setText(element, 0, 'curv');
    new DataView(element.buffer).setUint32(8, 1);
    // Gamma is 8.8 fixed point: 2.2 × 256 = 563.2 is stored as 563 and read back as about 2.199.
    new DataView(element.buffer).setUint16(12, gamma * 256);
    return element;
  };

  it.each([
    { name: 'sRGB as written', edit: () => {}, is: true },
    {
      name: 'a tone curve of gamma 2.2 in place of sRGB’s',
      edit: (p: Uint8Array) => {
        for (const tag of ['rTRC', 'gTRC', 'bTRC']) p.set(curve(2.2), tagAt(p, tag));
      },
      is: false,
    },
    {
      name: 'a linear tone curve',
      edit: (p: Uint8Array) => {
        for (const tag of ['rTRC', 'gTRC', 'bTRC']) p.set(curve(1), tagAt(p, tag));
      },
      is: false,
    },
    {
      // Display P3's red, D50-adapted.
      name: 'a wider red',
      edit: (p: Uint8Array) => {
        const at = tagAt(p, 'rXYZ');
        for (const [k, v] of [0.5151, 0.2412, -0.0011].entries()) setFixed(p, at + 8 + 4 * k, v);
      },
      is: false,
    },
    {
      name: 'tables a colour engine would use instead',
      edit: (p: Uint8Array) => setText(p, 132, 'A2B0'),
      is: false,
    },
    { name: 'CMYK data', edit: (p: Uint8Array) => setText(p, 16, 'CMYK'), is: false },
    {
      name: 'a tag past the end',
      // The first tag now starts 4 bytes before the end, where the check wants at least 20.
      edit: (p: Uint8Array) => new DataView(p.buffer, p.byteOffset).setUint32(132 + 4, p.length - 4),
      is: false,
    },
  ])('$name: $is', ({ edit, is }) => {
    const profile = srgb.slice();
    edit(profile);
    expect(isSrgbProfile(iccChunks(profile))).toBe(is);
  });

  it('reads a profile cut into chunks, and none with a chunk missing', () => {
    // A chunk holds 65,519 profile bytes, so 150,000 make three; the added zeros belong to no tag.
    const padded = new Uint8Array(150_000);
    padded.set(srgb);
    const chunks = iccChunks(padded);
    expect(chunks).toHaveLength(3);
    expect(isSrgbProfile([chunks[2], chunks[0], chunks[1]])).toBe(true);
    // The count byte still says 3, so the absent second chunk is noticed.
    expect(isSrgbProfile([chunks[0], chunks[2]])).toBe(false);
    expect(isSrgbProfile([])).toBe(false);
  });
});
