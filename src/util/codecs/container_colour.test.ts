/*
 * Checks the colour readers against two kinds of input: pictures encoded by sharp, and PNG chunks
 * and AVIF boxes assembled byte by byte for cases an encoder would not produce. One small PNG
 * tagged with a P3 profile is made before the tests, and its profile bytes are the expected answer
 * in most of them. Malformed or truncated input must give no colours instead of throwing. The last
 * group splits a profile into JPEG chunks, writes them into a header and reads them back.
 */
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { adobeRgbProfile } from '../../../scripts/icc_profiles.mjs';
import { readContainerColour } from './container_colour';
import { iccChunks, iccColourSpace, readIccChunks } from './icc_profile';
import { writeJpegHeader } from './jpeg_file';

let p3: Buffer;
let png: Buffer;
beforeAll(async () => {
  const tagged = sharp({
    create: { width: 4, height: 3, channels: 3, background: '#c04020' },
  }).withIccProfile('p3');
  png = await tagged.clone().png().toBuffer();
  p3 = (await sharp(png).metadata()).icc!;
});

/**
 * Undefined stands both for no colours and for coded ones, so a test that must tell these apart
 * calls `readContainerColour` itself.
 */
const profileOf = async (bytes: Uint8Array, format: string) => {
  const colour = await readContainerColour(bytes, format);
  return colour?.kind === 'icc' ? Buffer.from(colour.profile) : undefined;
};

describe('the profile a container holds', () => {
  it.each([
    ['PNG', 'png'],
    ['WebP', 'webp'],
    ['AVIF', 'avif'],
  ] as const)('a %s’s is the very profile sharp (libvips) reads from it', async (format, type) => {
    // sharp drops the profile on output unless told to keep it.
    const file = type === 'png' ? png : await sharp(png).keepIccProfile().toFormat(type).toBuffer();
    expect((await profileOf(file, format))?.equals(p3)).toBe(true);
  });

  it('a PNG’s iCCP chunk inflates whatever it is named, a WebP’s without its VP8X flag is not read', async () => {
    const adobe = Buffer.from(adobeRgbProfile());
    // The 12 extra bytes are length, type and CRC; the CRC stays zero, since the reader steps over
    // it unchecked.
    const chunk = (type: string, data: Buffer) => {
      const out = Buffer.alloc(12 + data.length);
      out.writeUInt32BE(data.length);
      out.write(type, 4, 'latin1');
      data.copy(out, 8);
      return out;
    };
    // The signature takes 8 bytes and IHDR 25: 8 of header, 13 of data, 4 of CRC.
    const ihdr = png.subarray(8, 8 + 25);
    const withIccp = (data: Buffer) => Buffer.concat([png.subarray(0, 8), ihdr, chunk('iCCP', data)]);
    // The first NUL ends the name, the second is compression method 0.
    const named = Buffer.concat([Buffer.from('Adobe RGB (1998)\0\0', 'latin1'), deflateSync(adobe)]);
    expect((await profileOf(withIccp(named), 'PNG'))?.equals(adobe)).toBe(true);
    // Corrupt data, no name, or a method other than 0: no profile, the photo is converted.
    const corrupt = Buffer.concat([Buffer.from('x\0\0', 'latin1'), Buffer.from([0x78, 0x9c, 1, 2, 3, 4])]);
    expect(await readContainerColour(withIccp(corrupt), 'PNG')).toBeUndefined();
    expect(await readContainerColour(withIccp(Buffer.from('\0\0xyz', 'latin1')), 'PNG')).toBeUndefined();
    // The stream itself is valid here, so only the method byte can cause the refusal.
    const method1 = Buffer.concat([Buffer.from('x\0\x01', 'latin1'), deflateSync(adobe)]);
    expect(await readContainerColour(withIccp(method1), 'PNG')).toBeUndefined();
    // A chunk running past the end of the file.
    expect(await readContainerColour(withIccp(named).subarray(0, 60), 'PNG')).toBeUndefined();

    const webp = await sharp(png).keepIccProfile().webp({ lossless: true }).toBuffer();
    const unflagged = Buffer.from(webp);
    // Byte 20 holds the VP8X flags, after 12 bytes of RIFF header and 8 of chunk header. The ICCP
    // chunk itself stays in the file.
    unflagged[20] &= ~0x20;
    expect(await readContainerColour(unflagged, 'WebP')).toBeUndefined();
    expect(await readContainerColour(webp.subarray(0, 40), 'WebP')).toBeUndefined();
  });

  describe('an AVIF’s colour property is its primary item’s', () => {
    const u32 = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
    const u16 = (n: number) => [n >>> 8, n & 255];
    const box = (type: string, ...content: (number[] | Uint8Array)[]) => {
      const body = Buffer.concat(content.map((c) => Buffer.from(c)));
      return Buffer.concat([Buffer.from(u32(8 + body.length)), Buffer.from(type, 'latin1'), body]);
    };
    const text = (t: string) => [...t].map((c) => c.charCodeAt(0));
    /** Display P3 primaries (12), sRGB's transfer (13), BT.601 matrix (6), full range. */
    const nclx = box('colr', text('nclx'), u16(12), u16(13), u16(6), [0x80]);
    const prof = () => box('colr', text('prof'), p3);
    const ispe = box('ispe', [0, 0, 0, 0], u32(64), u32(48));
    /** Item 1: the extent and coded colours; item 2: the extent and the profile. */
    const ipma = (wide: boolean) => {
      // The top bit marks a property essential and must be masked off: index 3 is written 0x83
      // narrow, 0x8003 wide.
      const index = (i: number) => (wide ? u16(i | 0x8000) : [i | 0x80]);
      return box(
        'ipma',
        [0, 0, 0, wide ? 1 : 0],
        u32(2),
        u16(1),
        [2],
        index(1),
        index(2),
        u16(2),
        [2],
        index(1),
        index(3),
      );
    };
    // The order inside `ipco` fixes the 1-based indices: 1 is the extent, 2 the coded colours, 3
    // the profile.
    const avif = (primary: number | undefined, associations: Buffer | undefined) =>
      Buffer.concat([
        box('ftyp', text('avif'), [0, 0, 0, 0], text('mif1')),
        box(
          'meta',
          [0, 0, 0, 0],
          box('hdlr', [0, 0, 0, 0], [0, 0, 0, 0], text('pict'), new Array(13).fill(0)),
          ...(primary === undefined ? [] : [box('pitm', [0, 0, 0, 0], u16(primary))]),
          box('iprp', box('ipco', ispe, nclx, prof()), ...(associations ? [associations] : [])),
        ),
      ]);

    it.each([
      ['coded colours only (wide property indices)', 1, true, 'nclx'],
      ['a profile (narrow property indices)', 2, false, 'icc'],
      ['coded colours (narrow indices)', 1, false, 'nclx'],
    ])('primary item with %s', async (_, primary, wide, kind) => {
      // Both `colr` properties are in every file, so only the association can make item 1 give
      // `nclx`.
      const colour = await readContainerColour(avif(primary, ipma(wide)), 'AVIF');
      expect(colour?.kind).toBe(kind);
      if (colour?.kind === 'nclx')
        expect(colour).toEqual({ kind: 'nclx', primaries: 12, transfer: 13, matrix: 6, fullRange: true });
      else expect(Buffer.from(colour!.profile).equals(p3)).toBe(true);
    });

    it('without an association, the file’s profile counts; cut anywhere, nothing is misread', async () => {
      // With no association every property is a candidate, and the profile wins although `nclx`
      // comes first.
      expect((await readContainerColour(avif(undefined, undefined), 'AVIF'))?.kind).toBe('icc');
      const file = avif(1, ipma(false));
      for (let end = 0; end < file.length; end += 5) {
        const colour = await readContainerColour(file.subarray(0, end), 'AVIF');
        if (colour) expect(colour.kind === 'icc' || colour.primaries === 12).toBe(true);
      }
    });
  });
});

describe('a whole profile in a JPEG’s APP2 chunks', () => {
  it.each([
    ['one chunk', 3144],
    ['three chunks', 2 * 65519 + 10],
  ])('%s: numbered, counted, and read back as the same profile', (_, length) => {
    // A chunk carries at most 65,519 bytes, no multiple of the pattern's 256-byte period, so
    // swapping the two full chunks would show.
    const profile = Uint8Array.from({ length }, (_, i) => (i * 7) % 256);
    // Offset 12 of an ICC header holds the device class, offset 16 the colour space that
    // `iccColourSpace` must return.
    profile.set(
      [...'mntrRGB '].map((c) => c.charCodeAt(0)),
      12,
    );
    const chunks = iccChunks(profile);
    // Bytes 12 and 13 are the chunk's number, from 1, and the total; profile data follows from
    // byte 14.
    expect(chunks.map((c) => [c[12], c[13]])).toEqual(chunks.map((_, i) => [i + 1, chunks.length]));
    expect(iccColourSpace(chunks)).toBe('RGB ');
    const jpeg = writeJpegHeader(Uint8Array.of(0xff, 0xd8, 0xff, 0xda, 0, 2, 0xff, 0xd9), [], chunks);
    const back = readIccChunks(jpeg);
    expect(Buffer.concat(back.map((c) => c.subarray(14)))).toEqual(Buffer.from(profile));
  });
});
