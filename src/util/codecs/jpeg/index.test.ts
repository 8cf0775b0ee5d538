/*
 * Holds two builds of the codec, one with SIMD and one without, to outside references: sharp's
 * native decode, stored PNM pictures and the bytes of the app's other encoder. The setup must run
 * first: it puts a disk reader in place of fetch and fills the two shared codecs, whose module
 * memory carries over from test to test. The helpers pack decoded rows into tight buffers, measure
 * the largest pixel difference and forge damaged headers. Comparisons of decoded pixels ask for no
 * difference at all, except the encoder's round trip through sharp, which allows for rounding. The
 * last tests import fresh module instances and put back the globals they replace.
 */
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeWithWasm } from '../../worker/wasm_jpeg';
import {
  bytesReader,
  type JpegCodec,
  JpegRefused,
  type JpegSource,
  joinedSpans,
  joinSpans,
  keptRowShares,
  loadJpegCodec,
  preferredBuild,
} from './index';

/**
 * Four levels up from this folder, the directory onto which the fetch stub joins the module's URL.
 */
const root = join(__dirname, '..', '..', '..', '..');
const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, 'fixtures', name)));

let codec: JpegCodec;
/** The build without SIMD, which the SIMD build (the one loaded here by default) must match. */
let plain: JpegCodec;
// The modules are fetched from the app's files; here they are read from the disk.
beforeAll(async () => {
  // The stub has to stand before the first load, since loading is what fetches the modules. It
  // stays for the whole run, as later tests load again.
  vi.stubGlobal('fetch', async (url: string) => new Response(await readFile(join(root, url))));
  [codec, plain] = await Promise.all([loadJpegCodec(), loadJpegCodec('plain')]);
});
afterAll(() => vi.unstubAllGlobals());

/** libjpeg-turbo's own decode of the whole picture (sharp's), RGB. */
async function reference(file: Uint8Array) {
  // The conversion to sRGB gives a grey file three channels too, so that one comparison by threes
  // serves every fixture. The check below fails early if it did not.
  const { data, info } = await sharp(file).toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  expect(info.channels).toBe(3);
  return { data, width: info.width, height: info.height };
}

/** The region's rows as the codec hands them out, checked for order, packed into one buffer. */
function decodeRegion(
  source: JpegSource,
  region: { left: number; top: number; width: number; height: number },
) {
  const out = Buffer.alloc(region.width * region.height * 3);
  // The row the next batch must start at. Batches have to follow each other without a gap or an
  // overlap, and their counts must add up to the region's height.
  let next = 0;
  codec.decodeRegion(source, region, ({ data, y, count, width }) => {
    expect([y, width]).toEqual([next, region.width]);
    expect(data.length).toBe(count * width * 3);
    out.set(data, y * width * 3);
    next += count;
  });
  expect(next).toBe(region.height);
  return out;
}

/**
 * Gives the largest absolute difference in any channel, so 0 means identical pixels. `got` is
 * packed to the region's width and `ref` is the whole picture, hence the two row strides: with a
 * region 50 wide in a picture 131 wide, a row is 150 bytes in one and 393 in the other.
 */
function maxDifference(
  got: Uint8Array,
  ref: { data: Uint8Array; width: number },
  region: { left: number; top: number; width: number; height: number },
) {
  let max = 0;
  for (let y = 0; y < region.height; y++)
    for (let i = 0; i < region.width * 3; i++) {
      const want = ref.data[((region.top + y) * ref.width + region.left) * 3 + i];
      max = Math.max(max, Math.abs(got[y * region.width * 3 + i] - want));
    }
  return max;
}

/** A binary PNM (P5 grey or P6 RGB) as RGBA, as djpeg writes them. */
function readPnm(file: Uint8Array) {
  // The pattern ends with exactly one whitespace character after 255, because the pixels begin
  // right there and a first pixel of value 10 or 32 would otherwise be taken for part of the
  // header. The whole header has to fit in the first 20 bytes.
  const header = new TextDecoder().decode(file.subarray(0, 20)).match(/^P([56])\s+(\d+)\s+(\d+)\s+255\s/)!;
  const [channels, width, height] = [header[1] === '5' ? 1 : 3, Number(header[2]), Number(header[3])];
  const pixels = file.subarray(header[0].length);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++)
    for (let c = 0; c < 4; c++)
      data[i * 4 + c] = c === 3 ? 255 : pixels[i * channels + (channels === 1 ? 0 : c)];
  return { width, height, data };
}

/** Pixels with grain, edges and flat areas, three bytes a pixel, and the same as an RGBA raster. */
function picture(width: number, height: number, grain: number) {
  const rgb = new Uint8Array(width * height * 3);
  const rgba = new Uint8ClampedArray(width * height * 4);
  let seed = width * 31 + height;
  for (let i = 0; i < width * height; i++) {
    // The product can pass 2^53 and lose its low bits, but it rounds the same way on each run, so
    // the same arguments give the same picture. The mask keeps the seed from going negative, which
    // the remainder below relies on.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const [x, y] = [i % width, Math.floor(i / width)];
    // Ranges from -grain to +grain: a grain of 20 takes the remainder by 41, 0 to 40, and
    // subtracts 20. A grain of 0 gives no noise.
    const noise = (seed % (2 * grain + 1)) - grain;
    const pixel = [(x * 255) / width + noise, y % 16 < 8 ? 40 : 220, 128 - noise];
    rgba.set([...pixel, 255], i * 4);
    // Copied back from the clamped array rather than set from `pixel`: a Uint8Array would wrap 260
    // to 4 where the clamped one holds 255, and the two encoders would then be fed different
    // pictures.
    rgb.set(rgba.subarray(i * 4, i * 4 + 3), i * 3);
  }
  return { rgb, raster: { width, height, data: rgba } };
}

/** The first SOF segment's offset (its marker's 0xFF). */
function frameAt(file: Uint8Array) {
  // Starts after the two-byte start-of-image marker and hops from segment to segment. A segment's
  // length counts its own two bytes but not the marker, hence the 2 added. The file must hold a
  // marker from 0xC0 to 0xC2, the one thing that ends the walk.
  let at = 2;
  while (!(file[at + 1] >= 0xc0 && file[at + 1] <= 0xc2)) at += 2 + ((file[at + 2] << 8) | file[at + 3]);
  return at;
}

/** The file with its frame claiming another size. */
function claiming(file: Uint8Array, width: number, height: number) {
  const lie = file.slice();
  const at = frameAt(lie);
  // Height and then width, high byte first, stand after the marker (2 bytes), the length (2) and
  // the precision (1), so at offset 5. A width of 16320 is written as 63, 192. The copy leaves the
  // fixture's own bytes alone.
  lie.set([height >> 8, height & 255, width >> 8, width & 255], at + 5);
  return lie;
}

/**
 * Returns the refusal itself so that a test can look at its reason and message. An error of
 * another kind is passed on unchanged, and work that succeeds is a failure here.
 */
function refusalOf(work: () => unknown): JpegRefused {
  try {
    work();
  } catch (error) {
    if (error instanceof JpegRefused) return error;
    throw error;
  }
  throw new Error('not refused');
}

/**
 * Fixture name, label for the test's title, and the width and height of an iMCU, the smallest
 * block of pixels that holds whole blocks of every component. With chroma halved both ways that is
 * 16 × 16, with full chroma 8 × 8.
 */
const CODINGS = [
  ['s444', '4:4:4', 8, 8],
  ['s422', '4:2:2', 16, 8],
  ['s420', '4:2:0', 16, 16],
  ['s440', '4:4:0', 8, 16],
  ['s411', '4:1:1', 32, 8],
  ['progressive', 'progressive 4:2:0', 16, 16],
  ['restart', 'restart markers every row, 4:2:0', 16, 16],
  ['arithmetic', 'arithmetic coding, 4:2:0', 16, 16],
  ['grey', 'grey', 8, 8],
  ['grain', 'heavy grain at quality 98, 4:2:0', 16, 16],
] as const;

describe('the JPEG codec module', () => {
  it('is built, with SIMD and without, from the libjpeg-turbo release its build script names', () => {
    const script = readFileSync(join(__dirname, 'build.sh'), 'utf8');
    expect([codec.build, plain.build]).toEqual(['simd', 'plain']);
    expect(codec.libraryVersion).toBe(script.match(/^LIBJPEG_TURBO_VERSION=(\S+)$/m)?.[1]);
    expect(plain.libraryVersion).toBe(codec.libraryVersion);
    expect(readFileSync(join(__dirname, 'LICENSE.md'), 'utf8')).toContain(
      `libjpeg-turbo ${codec.libraryVersion}`,
    );
  });

  describe.each(CODINGS)('%s (%s)', (name, _, mcuWidth, mcuHeight) => {
    const file = fixture(`${name}.jpg`);

    it('reads the header', () => {
      expect(codec.info(file)).toMatchObject({
        width: 131,
        height: 97,
        components: name === 'grey' ? 1 : 3,
        colourSpace: name === 'grey' ? 'grey' : 'ycbcr',
        progressive: name === 'progressive',
        arithmetic: name === 'arithmetic',
        precision: 8,
        mcuWidth,
        mcuHeight,
      });
    });

    // The expected pixels are cut from a whole decode, so a region that lacked the neighbouring
    // samples its chroma upsampling or block edges need would show a difference along its border.
    it('decodes regions on and off iMCU boundaries to the pixels of a whole decode', async () => {
      const ref = await reference(file);
      const regions = [
        { left: 0, top: 0, width: 131, height: 97 },
        // Edges on iMCU boundaries, where a decode without a margin goes wrong.
        { left: mcuWidth, top: mcuHeight, width: 2 * mcuWidth, height: 3 * mcuHeight },
        { left: 17, top: 9, width: 50, height: 40 },
        // A full-width band, and a corner reaching the picture's partial last iMCU.
        { left: 0, top: 33, width: 131, height: 31 },
        { left: 97, top: 70, width: 34, height: 27 },
        { left: 64, top: 48, width: 1, height: 1 },
      ];
      for (const region of regions)
        expect([region, maxDifference(decodeRegion(file, region), ref, region)]).toEqual([region, 0]);
    });

    it('decodes bands from the row index of a pass over the file, reading only from their rows', async () => {
      const index = codec.rowIndex(file);
      // These two codings have no row index, neither from the pass over the file nor from a scaled
      // decode. The rest of the test needs one and is left out for them.
      if (name === 'progressive' || name === 'arithmetic') {
        expect([index, codec.decodeScaled(file, 8).index]).toEqual([undefined, undefined]);
        return;
      }
      if (!index) throw new Error('no index');
      // A scaled decode for the screen records an index too (its bit buffer may stand elsewhere).
      const scaledIndex = codec.decodeScaled(file, 4).index;
      if (!scaledIndex) throw new Error('no index from the scaled decode');
      expect(scaledIndex.length).toBe(index.length);
      const ref = await reference(file);
      for (let top = 0; top < 97; top += 5) {
        // Bands start at 0, 5, 10 and so on up to 95, so they fall on and between row boundaries,
        // with the left edge moving along. The last is cut to the picture: from 95 only 2 rows
        // remain.
        const region = { left: top % 40, top, width: 60, height: Math.min(97 - top, 11) };
        let lowest = file.length;
        // Records the lowest offset asked for, leaving out those up to 1000, which the header's
        // reads use. At most 300 bytes are given at a time, so that going on means asking again at
        // a later offset.
        const read = (offset: number, length: number) => {
          lowest = offset > 1000 ? Math.min(lowest, offset) : lowest;
          return file.slice(offset, offset + Math.min(length, 300));
        };
        // The third pair feeds the SIMD build's index to the plain build, so an index has to hold
        // nothing that only the build that made it understands.
        for (const [from, used] of [
          [codec, index],
          [codec, scaledIndex],
          [plain, index],
        ] as const) {
          const out = Buffer.alloc(region.width * region.height * 3);
          lowest = file.length;
          const source = { size: file.length, read, index: used };
          from.decodeRegion(source, region, ({ data, y, width }) => out.set(data, y * width * 3));
          expect([region, maxDifference(out, ref, region)]).toEqual([region, 0]);
          // Past the header, read from a row's start at most two iMCU rows above the band (its
          // margin, and the row before it that chroma upsampling takes): nothing higher again.
          const row = Math.floor(region.top / mcuHeight);
          // Entry 1 of the index is its number of rows, and the rows follow from entry 3 with 13
          // numbers each, the first being the row's offset in the file.
          const starts = Array.from({ length: used[1] }, (_, r) => used[3 + r * 13]);
          // With rows of 16 pixels, a band from 60 starts in row 3, and the lowest read must be
          // the start of row 1 or row 2. Bands in rows 0 to 2 are left out, as their reads may
          // begin at the scan's start or within the first 1000 bytes.
          if (row >= 3) expect(starts.slice(row - 2, row)).toContain(lowest);
        }
      }
    });
  });

  describe('spans', () => {
    /**
     * A row's start as a bit of the file (the bit buffer given back byte by byte), its DC predictions,
     * and whether it holds the file's four bytes where it starts.
     */
    const rowStarts = (index: Int32Array, components: number, file: Uint8Array) =>
      Array.from({ length: index[1] }, (_, r) => {
        const at = 3 + r * 13;
        // The buffer is 64 bits kept as two signed 32-bit numbers, low half first. The unsigned
        // shift stops a negative half from spreading its sign into the other.
        let buffer = (BigInt(index[at + 2] >>> 0) << 32n) | BigInt(index[at + 1] >>> 0);
        let [offset, bits] = [index[at], index[at + 3]];
        // Gives back whole bytes, last read first. A 0xFF in the scan is followed by a stuffed
        // zero that never enters the buffer, so it counts as two bytes of the file. With offset
        // 500, 19 bits and no 0xFF, two bytes go back to 498 and 3 bits remain: the position is
        // 498 × 8 - 3 = 3981.
        for (; bits >= 8; bits -= 8, buffer >>= 8n) offset -= (buffer & 0xffn) === 0xffn ? 2 : 1;
        // Read at the raw offset, before any bytes are given back, and high byte first, which is
        // the order the row's last entry is held to.
        const bytes = new DataView(file.buffer, file.byteOffset).getInt32(index[at]);
        return [offset * 8 - bits, ...index.subarray(at + 4, at + 4 + components), index[at + 12] === bytes];
      });
    // Cuts the file into `count` parts of nearly equal length. One part's end is computed just as
    // the next one's start, so rounding leaves no gap. The overlap is passed on apart from these
    // bounds.
    const spansOf = (file: Uint8Array, count: number, overlap = 256) =>
      Array.from({ length: count }, (_, k) =>
        codec.span(
          file,
          Math.floor((file.length * k) / count),
          Math.floor((file.length * (k + 1)) / count),
          overlap,
        ),
      );

    it.each(['s444', 's422', 's420', 's440', 's411', 'grey', 'grain'])(
      '%s: spans from their own offsets join into the index of a pass through the file',
      async (name) => {
        const file = fixture(`${name}.jpg`);
        const components = name === 'grey' ? 1 : 3;
        const whole = codec.rowIndex(file);
        if (!whole) throw new Error('no index');
        // The counts move the cuts to different places in the scan, which fall in the middle of
        // codes and rows. The result must not depend on them.
        for (const count of [2, 3, 7]) {
          const joined = joinSpans(spansOf(file, count), file.length);
          if (!joined) throw new Error(`${count} spans did not join`);
          expect(rowStarts(joined, components, file)).toEqual(rowStarts(whole, components, file));
        }
        // A span from within the header starts with the scan.
        const early = [codec.span(file, 0, 10, 256), codec.span(file, 10, file.length, 256)];
        expect(rowStarts(joinSpans(early, file.length)!, components, file)).toEqual(
          rowStarts(whole, components, file),
        );
        // Its bands decode to the whole decode's pixels.
        const index = joinSpans(spansOf(file, 3), file.length);
        const ref = await reference(file);
        for (const region of [
          { left: 0, top: 40, width: 131, height: 30 },
          { left: 50, top: 81, width: 40, height: 16 },
        ]) {
          const out = Buffer.alloc(region.width * region.height * 3);
          codec.decodeRegion(bytesReader(file, index), region, ({ data, y, width }) =>
            out.set(data, y * width * 3),
          );
          expect([region, maxDifference(out, ref, region)]).toEqual([region, 0]);
        }
      },
    );

    // The flag says whether this chroma layout yields kept coefficients. Where it does not, the
    // spans still have to come back, with `kept` undefined.
    it.each([
      ['s444', true],
      ['s420', true],
      ['grey', true],
      ['grain', true],
      ['s422', false],
      ['s440', false],
      ['s411', false],
    ])('%s: kept spans make the picture at 1/8 from their coefficients (%s)', (name, keeps) => {
      const file = fixture(`${name}.jpg`);
      for (const build of [codec, plain]) {
        const whole = build.decodeScaled(file, 8);
        // A single span covers the whole file and so tests the coefficients without any joining.
        // The larger counts add rows that are split between spans.
        for (const count of [1, 2, 3, 7]) {
          const read = Array.from({ length: count }, (_, k) =>
            build.keptSpan(
              file,
              Math.floor((file.length * k) / count),
              Math.floor((file.length * (k + 1)) / count),
              256,
            ),
          );
          // The kept coefficients are held until `free` is called, so it has to happen on each way
          // out: after a failed check, and after the `continue` for layouts that keep nothing,
          // which still passes through `finally`.
          try {
            expect(read.every(({ kept }) => kept !== undefined)).toBe(keeps);
            if (!keeps) continue;
            const spans = read.map(({ span }) => span);
            const joined = joinedSpans(spans, file.length);
            if (!joined) throw new Error(`${count} spans did not join`);
            // The index is the one plain spans make.
            expect(joined.index).toEqual(joinSpans(spansOf(file, count), file.length));
            // Joining tells where each span's rows begin in the picture, and the shares then say
            // which rows each span is to make. No shares means that the spans together do not
            // cover their rows.
            const shares = keptRowShares(spans, joined.starts);
            if (!shares) throw new Error(`${count} spans fall short of their rows`);
            const data = new Uint8ClampedArray(whole.data.length);
            for (const [k, { first, end }] of shares.entries()) {
              // With many spans in a small file, one may be left with no row of its own.
              if (end === first) continue;
              const rows = read[k].kept!.rows(file, joined.starts[k], first, end);
              // Each span's rows land at their own place in the RGBA picture, four bytes a pixel.
              // Rows that no span made would stay zero, alpha included, and fail the comparison
              // with the whole decode.
              data.set(rows.data, rows.top * rows.width * 4);
            }
            expect([count, build.build, data.length]).toEqual([count, build.build, whole.data.length]);
            expect(Buffer.compare(Buffer.from(data), Buffer.from(whole.data))).toBe(0);
          } finally {
            for (const { kept } of read) kept?.free();
          }
        }
      }
    });

    it('give no index where a span never meets the one before, or meets a bad code after it has', () => {
      const file = fixture('grain.jpg');
      // No overlap: the second span's notes all lie past the first's.
      expect(joinSpans(spansOf(file, 2, 0), file.length)).toBeUndefined();
      // With the usual overlap these two spans do join, as the test above shows for this fixture.
      // What stops them below is the warning mark alone.
      const [first, second] = spansOf(file, 2);
      // `notes` holds `ints` numbers for each note, so the quotient is the number of notes, and
      // the mark stands at the end of the second span's notes.
      expect(
        joinSpans([first, { ...second, warnedAt: second.notes.length / second.ints }], file.length),
      ).toBeUndefined();
      expect(joinSpans([{ ...first, warnedAt: 1 }, second], file.length)).toBeUndefined();
    });

    it.each(['progressive', 'arithmetic', 'restart'])('are refused for a file that is %s', (name) => {
      const file = fixture(`${name}.jpg`);
      // The span starts in the middle of the file, so the refusal has to come from what the header
      // and the scan's coding say, wherever the span lies.
      expect(() => codec.span(file, file.length >> 1, file.length, 16)).toThrow(JpegRefused);
    });
  });

  it("leaves another file's row index, and decodes from the start", async () => {
    // The same size and chroma, so the same iMCU rows: told apart by the file.
    const [s420, grain] = [fixture('s420.jpg'), fixture('grain.jpg')];
    const index = codec.rowIndex(s420);
    if (!index) throw new Error('no index');
    const region = { left: 10, top: 60, width: 100, height: 30 };
    const out = Buffer.alloc(region.width * region.height * 3);
    codec.decodeRegion(bytesReader(grain, index), region, ({ data, y, width }) =>
      out.set(data, y * width * 3),
    );
    expect(maxDifference(out, await reference(grain), region)).toBe(0);
    // Its size matched, its first row's start did not.
    const sized = Int32Array.from(index);
    // Entry 2 is the size of the file the index was made from. With it changed to match, the size
    // no longer tells the files apart, and the check of the first row's start has to.
    sized[2] = grain.length;
    const again = Buffer.alloc(out.length);
    codec.decodeRegion(bytesReader(grain, sized), region, ({ data, y, width }) =>
      again.set(data, y * width * 3),
    );
    expect(again.equals(out)).toBe(true);
  });

  it('reads the file in the chunks its source gives, never the whole file at once', async () => {
    const file = fixture('progressive.jpg');
    const reads: number[] = [];
    // A reader that gives at most 1000 bytes however many are asked for.
    const source = {
      size: file.length,
      // The length asked for is recorded rather than the length given, since the limit below is on
      // what the codec asks. A short answer is allowed, and the codec has to come back for the
      // rest.
      read(offset: number, length: number) {
        reads.push(length);
        return file.slice(offset, offset + Math.min(length, 1000));
      },
    };
    const region = { left: 20, top: 30, width: 60, height: 50 };
    expect(decodeRegion(source, region).equals(decodeRegion(file, region))).toBe(true);
    // No read gives more than 1000 bytes, so getting through the whole file takes at least its
    // length divided by 1000.
    expect(reads.length).toBeGreaterThan(file.length / 1000);
    expect(Math.max(...reads)).toBeLessThanOrEqual(256 * 1024);
  });

  it("stops at a reader's failure and throws its error", () => {
    const file = fixture('s420.jpg');
    const failing = new Error('the file is gone');
    const source = {
      size: file.length,
      read: (offset: number, length: number) => {
        // Reads up to offset 2000 succeed, so the failure strikes in the middle of a decode and
        // not at its start. The region lies low in the picture, which forces the decoder past that
        // point.
        if (offset > 2000) throw failing;
        return file.slice(offset, offset + Math.min(length, 1000));
      },
    };
    expect(() => decodeRegion(source, { left: 0, top: 60, width: 131, height: 37 })).toThrow(failing);
    // The same codec must still decode after a failed read, so nothing of the broken decode may
    // linger in it.
    expect(decodeRegion(file, { left: 0, top: 60, width: 131, height: 37 }).length).toBe(131 * 37 * 3);
  });

  it('skips segments it does not read across chunks', () => {
    const file = fixture('s420.jpg');
    // An APP1 of 5000 bytes after the start-of-image marker, skipped over several 1000-byte chunks.
    const app1 = new Uint8Array(5000).fill(0x5a);
    // The length field leaves out the marker's two bytes: 5000 - 2 = 4998, written as 19, 134. The
    // `set` overwrites the first four filler bytes, so the segment keeps its 5000 bytes.
    app1.set([0xff, 0xe1, (4998 >> 8) & 255, 4998 & 255]);
    const padded = new Uint8Array([...file.subarray(0, 2), ...app1, ...file.subarray(2)]);
    const source = {
      size: padded.length,
      read: (offset: number, length: number) => padded.slice(offset, offset + Math.min(length, 1000)),
    };
    const region = { left: 30, top: 20, width: 70, height: 60 };
    expect(decodeRegion(source, region).equals(decodeRegion(file, region))).toBe(true);
  });

  it.each(['s444', 's420', 'progressive', 'grey', 'grain'])(
    'decodes %s at 1/2, 1/4 and 1/8 as libjpeg-turbo scales it',
    (name) => {
      for (const denominator of [2, 4, 8] as const) {
        // The expected pictures are stored files rather than sharp's output, as sharp's own
        // resizing would not show how the library scales within its inverse transform. Grey ones
        // have one channel, spread over R, G and B when read.
        const want = readPnm(fixture(`${name}.1-${denominator}.pnm`));
        const got = codec.decodeScaled(fixture(`${name}.jpg`), denominator);
        expect([denominator, got.width, got.height]).toEqual([denominator, want.width, want.height]);
        expect(Buffer.from(got.data).equals(Buffer.from(want.data))).toBe(true);
      }
    },
  );

  it('takes stray bytes between segments, as the pixels stay as coded', () => {
    const file = fixture('s420.jpg');
    // The start marker takes 2 bytes and a JFIF APP0 the next 18, so the three zeros at offset 20
    // fall between two segments and not inside one.
    const stray = new Uint8Array([...file.subarray(0, 20), 0, 0, 0, ...file.subarray(20)]);
    const region = { left: 0, top: 0, width: 131, height: 97 };
    expect(decodeRegion(stray, region).equals(decodeRegion(file, region))).toBe(true);
  });

  describe('refuses', () => {
    const whole = { left: 0, top: 0, width: 131, height: 97 };
    // The lowest rows, which in a file of one scan are coded last. A cut file may still hold
    // enough for the top of the picture, so only a region down here is sure to meet the missing
    // part.
    const bottom = { left: 0, top: 80, width: 131, height: 17 };

    it.each(['s420', 'progressive', 'arithmetic', 'restart'])('%s cut short, as damaged', (name) => {
      const file = fixture(`${name}.jpg`);
      const cut = file.subarray(0, Math.floor(file.length * 0.6));
      expect(refusalOf(() => decodeRegion(cut, bottom)).reason).toBe('damaged');
      expect(refusalOf(() => codec.decodeScaled(cut, 4)).reason).toBe('damaged');
      // Without its end-of-image marker only, a single-scan file is whole.
      if (name === 's420') expect(decodeRegion(file.subarray(0, -2), bottom).length).toBe(131 * 17 * 3);
    });

    it('a corrupt scan, as damaged', () => {
      const file = fixture('s420.jpg').slice();
      // A restart marker where the file has none.
      file.set([0xff, 0xd3], 3000);
      expect(refusalOf(() => decodeRegion(file, whole)).reason).toBe('damaged');
    });

    it.each([
      ['a baseline file', 's420', 'damaged', 'too short'],
      ['a progressive file', 'progressive', 'damaged', 'too short'],
      ['a file over 200 MP', 's420', 'unsupported', '200 megapixels'],
    ] as const)(
      '%s claiming a size its bytes cannot hold, before allocating for it',
      (_, name, reason, text) => {
        // 16320 × 12240 is 199.8 million pixels, just below the limit of 200, so that file must be
        // refused for its few bytes. 20000 × 20000 is 400 million and is refused for its size
        // alone.
        const [width, height] = text === 'too short' ? [16320, 12240] : [20000, 20000];
        const lie = claiming(fixture(`${name}.jpg`), width, height);
        // Reading the header still reports the size as claimed. The refusal belongs to the decode.
        expect(codec.info(lie)).toMatchObject({ width, height });
        const before = codec.memoryBytes;
        // The region lies within the claimed size, so that a range error cannot take the place of
        // the refusal.
        const refusal = refusalOf(() =>
          decodeRegion(lie, { left: 8000, top: 6000, width: 1000, height: 1000 }),
        );
        expect([refusal.reason, refusal.message]).toEqual([reason, expect.stringContaining(text)]);
        // At most 8 MiB more, where the claimed picture's coefficients or pixels would take
        // hundreds.
        expect(codec.memoryBytes - before).toBeLessThan(8 << 20);
      },
    );

    it('a 12-bit file as unsupported, reporting its precision', () => {
      const file = fixture('twelve_bit.jpg');
      // The header of a 12-bit file can be read and described, so a caller can learn the precision
      // before a decode turns it down.
      expect(codec.info(file)).toMatchObject({ width: 131, height: 97, components: 3, precision: 12 });
      expect(refusalOf(() => decodeRegion(file, whole))).toMatchObject({
        reason: 'unsupported',
        message: expect.stringContaining('precision 12'),
      });
    });

    it('a lossless file as unsupported, from its header', () => {
      const file = fixture('s444.jpg').slice();
      // 0xC3 marks a lossless frame. Only the marker changes, so the rest of the header stays well
      // formed and the marker alone must bring the refusal.
      file[frameAt(file) + 1] = 0xc3;
      expect(refusalOf(() => codec.info(file)).reason).toBe('unsupported');
    });

    it('a CMYK file as unsupported, so that the browser decodes it', () => {
      const file = fixture('cmyk.jpg');
      expect(codec.info(file)).toMatchObject({ components: 4, colourSpace: 'ycck' });
      expect(refusalOf(() => codec.decodeScaled(file, 2)).reason).toBe('unsupported');
    });

    it.each([
      ['no bytes', new Uint8Array(0)],
      ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
      ['a header cut short', fixture('s420.jpg').subarray(0, 200)],
    ])('%s as damaged', (_, bytes) => {
      expect(refusalOf(() => codec.info(bytes)).reason).toBe('damaged');
    });

    it('a region outside the picture, as a range error', () => {
      // One column too many: 100 + 32 = 132 in a picture 131 wide. This is the caller's mistake
      // and not the file's, hence a RangeError instead of a refusal.
      expect(() => decodeRegion(fixture('s420.jpg'), { left: 100, top: 0, width: 32, height: 10 })).toThrow(
        RangeError,
      );
    });
  });

  it('frees its memory on every path', () => {
    const file = fixture('progressive.jpg');
    // One pass through the ways a job can end: a decode that finishes, one refused for a cut file,
    // one stopped by its own callback, an encoder given up after 16 of its 1000 rows, and one that
    // finishes.
    const round = () => {
      decodeRegion(file, { left: 10, top: 10, width: 100, height: 60 });
      refusalOf(() => decodeRegion(file.subarray(0, 3000), { left: 0, top: 0, width: 131, height: 97 }));
      expect(() =>
        codec.decodeRegion(file, { left: 0, top: 0, width: 131, height: 97 }, () => {
          throw new Error('stop');
        }),
      ).toThrow('stop');
      const big = codec.createEncoder(1000, 1000);
      big.writeRows(picture(1000, 16, 128).rgb, 16);
      big.abort();
      const small = codec.createEncoder(20, 20);
      small.writeRows(new Uint8Array(20 * 20 * 3), 20);
      small.finish();
    };
    // WebAssembly memory can grow but not shrink, so the first round takes it to the size the work
    // needs. After that a leak in any of these paths would, over 100 rounds, push it higher.
    round();
    const settled = codec.memoryBytes;
    for (let i = 0; i < 100; i++) round();
    expect(codec.memoryBytes).toBe(settled);
  });

  describe('encoder', () => {
    it.each([
      ['a piece of a 12 MP photo', 1344, 1008, 20],
      ['an odd size, not a whole number of blocks', 203, 97, 20],
      ['pure noise, the largest files quality 100 writes', 320, 240, 128],
      // A batch's bytes outgrow the module's first output buffer many times over.
      ['noise in wide rows, the file taken out of the module as it grows', 2048, 64, 128],
      ['the smallest piece the old encoder takes', 17, 1, 0],
    ])('writes the bytes the app wrote before, for %s', async (_, width, height, grain) => {
      const { rgb, raster } = picture(width, height, grain);
      const encoder = codec.createEncoder(width, height);
      // Fed in uneven batches, as a band's rows arrive.
      for (let y = 0; y < height; ) {
        // The counts vary from 1 to 23: from row 0 it takes 1 row, from row 1 it takes 8, from row
        // 9 it takes 18. Batches thus start and end inside the 8-row blocks, and the encoder has
        // to hold rows over from one call to the next.
        const count = Math.min(height - y, 1 + ((y * 7) % 23));
        // The slice runs on to the picture's end, so it is `count` and not the array's length that
        // says how many rows are taken.
        encoder.writeRows(rgb.subarray(y * width * 3), count);
        y += count;
      }
      const ours = encoder.finish();
      expect(Buffer.from(ours).equals(Buffer.from(await encodeWithWasm(raster)))).toBe(true);
      // Baseline 4:4:4 at quality 100: sharp decodes it to within the rounding of the colour
      // conversion (a few levels on saturated colours) of the input.
      const back = await sharp(ours).raw().toBuffer();
      expect(back.length).toBe(rgb.length);
      const differences = back.map((value, i) => Math.abs(value - rgb[i]));
      // A reduce, because spreading some four million differences into Math.max would pass more
      // arguments than the call stack holds.
      expect(differences.reduce((max, d) => Math.max(max, d), 0)).toBeLessThanOrEqual(4);
      expect(differences.reduce((sum, d) => sum + d, 0) / differences.length).toBeLessThan(1);
    });

    it('gives its file after the free bytes it was asked to leave', () => {
      const { rgb } = picture(640, 48, 128);
      // The same picture with no room in front and with 1234 bytes. The second file must be the
      // first one moved along by 1234, with zeros before it.
      const files = [0, 1234].map((room) => {
        const encoder = codec.createEncoder(640, 48, room);
        encoder.writeRows(rgb, 48);
        return encoder.finish();
      });
      expect(files[1].length).toBe(1234 + files[0].length);
      // In a buffer of fixed length, which a Blob or a fetch takes.
      expect(files.map((file) => (file.buffer as { resizable?: boolean }).resizable ?? false)).toEqual([
        false,
        false,
      ]);
      expect(files[1].subarray(0, 1234).every((value) => value === 0)).toBe(true);
      expect(Buffer.from(files[1].subarray(1234)).equals(Buffer.from(files[0]))).toBe(true);
    });

    it('writes a JFIF APP0 as libjpeg does, then baseline frames of three 1 × 1 components', () => {
      const encoder = codec.createEncoder(1, 1);
      encoder.writeRows(new Uint8Array([200, 100, 50]), 1);
      const file = encoder.finish();
      expect(Buffer.from(file.subarray(0, 20)).toString('hex')).toBe(
        'ffd8ffe000104a46494600010100000100010000',
      );
      const at = frameAt(file);
      expect(Array.from(file.subarray(at, at + 19))).toEqual([
        0xff, 0xc0, 0, 17, 8, 0, 1, 0, 1, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1,
      ]);
    });

    it('serves several pieces fed from one band decode at once', async () => {
      const file = fixture('s422.jpg');
      const band = { left: 0, top: 20, width: 120, height: 60 };
      // Three pieces 40 wide that together cover the band's 120 columns. Their encoders are open
      // at the same time and take turns, so each has to keep its state to itself.
      const pieces = [0, 40, 80].map((left) => ({ left, encoder: codec.createEncoder(40, 60) }));
      codec.decodeRegion(file, band, ({ data, count }) => {
        for (const { left, encoder } of pieces) {
          const rows = new Uint8Array(count * 40 * 3);
          for (let j = 0; j < count; j++)
            rows.set(data.subarray((j * 120 + left) * 3, (j * 120 + left + 40) * 3), j * 40 * 3);
          encoder.writeRows(rows, count);
        }
      });
      for (const { left, encoder } of pieces) {
        // The same piece on its own: its region decoded alone and encoded with no other encoder
        // open. Equal bytes show that sharing the decode and taking turns change nothing.
        const alone = codec.createEncoder(40, 60);
        alone.writeRows(decodeRegion(file, { left, top: 20, width: 40, height: 60 }), 60);
        expect(Buffer.from(encoder.finish()).equals(Buffer.from(alone.finish()))).toBe(true);
      }
    });

    it("keeps a band's rows readable while encoders made meanwhile grow the module's memory", () => {
      const file = fixture('s420.jpg');
      const region = { left: 10, top: 10, width: 100, height: 40 };
      const want = decodeRegion(file, region);
      const got = Buffer.alloc(want.length);
      codec.decodeRegion(file, region, ({ data, y, count, width }) => {
        if (y === 0) {
          const before = codec.memoryBytes;
          // Each holds a batch of its wide rows in module memory.
          const made: ReturnType<typeof codec.createEncoder>[] = [];
          // Growing a WebAssembly memory detaches its old ArrayBuffer, and views on that buffer
          // then have length 0. The loop makes encoders until the size changes, in the middle of
          // the first batch, so that the copy below reads rows handed out before the growth.
          while (codec.memoryBytes === before) made.push(codec.createEncoder(1 << 15, 16));
          for (const encoder of made) encoder.abort();
        }
        got.set(data.subarray(0, count * width * 3), y * width * 3);
      });
      expect(got.equals(want)).toBe(true);
    });

    it('refuses rows beyond its picture and ends only when it has them all', () => {
      const encoder = codec.createEncoder(4, 2);
      // Three rows for a picture of two. The count is refused even though the array holds enough
      // bytes for it.
      expect(() => encoder.writeRows(new Uint8Array(4 * 3 * 3), 3)).toThrow(RangeError);
      const short = codec.createEncoder(4, 2);
      // Twelve bytes are one row of four pixels, so the second row is still owed when the encoder
      // is told to finish.
      short.writeRows(new Uint8Array(12), 1);
      expect(() => short.finish()).toThrow(RangeError);
    });
  });
});

/**
 * A progressive file without its refinement scans (successive approximation's later bits): its
 * coefficients keep only the bits of the first scans, and are multiples of 2 or more.
 */
function withoutRefinements(file: Buffer) {
  const parts: Buffer[] = [];
  let at = 0;
  let left = 0;
  while (at < file.length) {
    // A segment, or a scan: its header and entropy-coded data, up to the next marker but RSTn.
    let end = file[at + 1] === 0xd8 || file[at + 1] === 0xd9 ? at + 2 : at + 2 + file.readUInt16BE(at + 2);
    if (file[at + 1] === 0xda) {
      // Inside a scan, 0xFF followed by 0 is a stuffed data byte and 0xD0 to 0xD7 are restart
      // markers, so neither ends it. Any other byte after 0xFF begins the next segment.
      while (!(file[end] === 0xff && file[end + 1] !== 0 && (file[end + 1] < 0xd0 || file[end + 1] > 0xd7)))
        end++;
      const header = at + 4;
      // The scan header holds the number of components, two bytes for each, the first and last
      // coefficient, and then a byte whose high half is the previous bit position. That half is 0
      // in a first scan and higher in a refinement. With one component the byte is 5 after the
      // count.
      if (file[header + 1 + 2 * file[header] + 2] >> 4 === 0) parts.push(file.subarray(at, end));
      else left++;
    } else parts.push(file.subarray(at, end));
    at = end;
  }
  // Without a refinement scan to drop, the result would be the input again, and the test would no
  // longer cover coefficients with missing low bits.
  expect(left).toBeGreaterThan(0);
  return Buffer.concat(parts);
}

describe('the SIMD build', () => {
  // Takes the codec as an argument so that both builds can be given the same pixels in the same
  // single batch.
  const encode = (c: JpegCodec, width: number, height: number, rgb: Uint8Array) => {
    const encoder = c.createEncoder(width, height);
    encoder.writeRows(rgb, height);
    return Buffer.from(encoder.finish());
  };

  it.each([
    // Widths around the 16 pixels that its colour conversion takes at a time.
    ['one pixel', 1, 1, 20],
    ['a column', 1, 40, 128],
    ['15 pixels wide', 15, 9, 20],
    ['16 pixels wide', 16, 16, 0],
    ['17 pixels wide', 17, 23, 128],
    ['a piece of a 12 MP photo', 1344, 1008, 20],
    ['pure noise, the largest coefficients and many 0xFF bytes to stuff', 333, 111, 128],
  ])('writes the bytes of the build without SIMD for %s', (_, width, height, grain) => {
    const { rgb } = picture(width, height, grain);
    expect(encode(codec, width, height, rgb).equals(encode(plain, width, height, rgb))).toBe(true);
  });

  it('writes the same bytes for the extremes of every channel', () => {
    // Every combination of 0, 1, 127, 128, 254 and 255 in R, G and B, twice over in a 18 × 24 picture.
    const levels = [0, 1, 127, 128, 254, 255];
    const rgb = new Uint8Array(18 * 24 * 3);
    // The three indices step like digits in base 6, R fastest, so the 216 combinations come around
    // once in 216 pixels and twice in 432. Pixel 100 is 254, 254, 127.
    for (let i = 0; i < 18 * 24; i++)
      rgb.set([levels[i % 6], levels[Math.floor(i / 6) % 6], levels[Math.floor(i / 36) % 6]], i * 3);
    expect(encode(codec, 18, 24, rgb).equals(encode(plain, 18, 24, rgb))).toBe(true);
  });

  // The whole picture as RGB rows and the three reduced sizes are compared apart, since a scaled
  // decode uses other inverse transforms than a full one.
  it.each(CODINGS.map(([name]) => name))('decodes %s as the build without SIMD does', (name) => {
    const file = fixture(`${name}.jpg`);
    const whole = (c: JpegCodec) => {
      const out = Buffer.alloc(131 * 97 * 3);
      c.decodeRegion(file, { left: 0, top: 0, width: 131, height: 97 }, ({ data, y, width }) =>
        out.set(data, y * width * 3),
      );
      return out;
    };
    expect(whole(codec).equals(whole(plain))).toBe(true);
    for (const d of [2, 4, 8] as const)
      expect(
        Buffer.from(codec.decodeScaled(file, d).data).equals(Buffer.from(plain.decodeScaled(file, d).data)),
      ).toBe(true);
  });

  it.each([
    ['grain at quality 5, whose blocks ring far past black and white', 5, '4:2:0', 128],
    ['grain at quality 100', 100, '4:4:4', 128],
    ['a smooth picture at quality 60', 60, '4:2:0', 4],
  ])(
    'decodes %s as the build without SIMD and libjpeg-turbo natively do',
    async (_, quality, chromaSubsampling, grain) => {
      const [width, height] = [203, 97];
      const file = new Uint8Array(
        await sharp(Buffer.from(picture(width, height, grain).rgb), { raw: { width, height, channels: 3 } })
          .jpeg({ quality, chromaSubsampling })
          .toBuffer(),
      );
      const region = { left: 0, top: 0, width, height };
      const whole = (c: JpegCodec) => {
        const out = Buffer.alloc(width * height * 3);
        c.decodeRegion(file, region, ({ data, y }) => out.set(data, y * width * 3));
        return out;
      };
      // Agreement between the builds is checked first. The native comparison after it catches a
      // mistake that both builds would share.
      expect(whole(codec).equals(whole(plain))).toBe(true);
      // sharp writes optimised Huffman tables, whose short codes the stock tables do not have.
      expect(maxDifference(whole(codec), await reference(file), region)).toBe(0);
    },
  );

  it.each([2, 9, 40, 255, 4097, 32767])(
    'decodes coefficients dequantised by %i, up to far past 16 bits, as the build without SIMD does',
    async (step) => {
      // Grain stored at quality 100 (every step 1), and progressively with the scans that refine
      // coefficients left out (every coefficient then even), then read with every step of their tables
      // set to `step` (in 16-bit tables from 256 on): the products, and the first pass's sums, range
      // from small to beyond 16 bits, and at 32767 even coefficients' products wrap to small numbers in
      // 16 bits.
      const [width, height] = [96, 64];
      // Both files are made once, outside the builds' comparison, so the two decoders get
      // identical bytes and only decoding can differ.
      const grain = encode(plain, width, height, picture(width, height, 128).rgb);
      const progressive = await sharp(Buffer.from(picture(width, height, 128).rgb), {
        raw: { width, height, channels: 3 },
      })
        .jpeg({ quality: 90, chromaSubsampling: '4:4:4', progressive: true })
        .toBuffer();
      for (const stored of [grain, withoutRefinements(progressive)]) {
        const parts: Buffer[] = [stored.subarray(0, 2)];
        let at = 2;
        // Walks the segments up to the first scan, where the tables the steps are read from have
        // already been defined. What follows is copied as it stands at the end.
        for (; stored[at] === 0xff && stored[at + 1] !== 0xda; at += 2 + stored.readUInt16BE(at + 2)) {
          const end = at + 2 + stored.readUInt16BE(at + 2);
          if (stored[at + 1] !== 0xdb) {
            parts.push(stored.subarray(at, end));
            continue;
          }
          // One segment may hold several tables, each a byte for precision and number and then 64
          // steps, 65 bytes in all. The check that the high half is 0 confirms 8-bit steps,
          // without which a stride of 65 would be wrong.
          for (let table = at + 4; table < end; table += 65) {
            expect(stored[table] >> 4).toBe(0);
            const wide = step > 255;
            // Each table gets a segment of its own: marker, length, the table's byte and the
            // steps, so 69 bytes for 8-bit steps and 133 for 16-bit ones. The length field leaves
            // out the marker and reads 67 or 131.
            const segment = Buffer.alloc(5 + 64 * (wide ? 2 : 1));
            segment.writeUInt16BE(0xffdb, 0);
            segment.writeUInt16BE(segment.length - 2, 2);
            // The low half keeps the table's number, so the components still find their tables.
            // The high half is 1 for 16-bit steps, as for 4097.
            segment[4] = (wide ? 0x10 : 0) | (stored[table] & 15);
            for (let i = 0; i < 64; i++)
              if (wide) segment.writeUInt16BE(step, 5 + 2 * i);
              else segment[5 + i] = step;
            parts.push(segment);
          }
        }
        const file = new Uint8Array(Buffer.concat([...parts, stored.subarray(at)]));
        const rows = (c: JpegCodec) => {
          const out = Buffer.alloc(width * height * 3);
          c.decodeRegion(file, { left: 0, top: 0, width, height }, ({ data, y }) =>
            out.set(data, y * width * 3),
          );
          return out;
        };
        expect(rows(codec).equals(rows(plain))).toBe(true);
      }
    },
  );

  it('decodes every chroma value, unclamped and clamped, as the build without SIMD does', () => {
    // Cb across and Cr down, 0..255, around a middle grey: each of the colour conversion's products
    // shows in some pixel short of black and white, and the corners clamp. Stored 4:4:4 at quality 100,
    // so the decoded chroma keeps nearly every value; decoded as RGB rows and as RGBA at full scale.
    const [width, height] = [272, 264];
    const rgb = new Uint8Array(width * height * 3);
    const clamp = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        // The luma cycles through 96, 112, 128 and 144 down the rows, so a chroma pair near the
        // clamping limit is not tied to one brightness.
        const [luma, cb, cr] = [96 + (y % 4) * 16, Math.min(x, 255) - 128, Math.min(y, 255) - 128];
        // At x = y = 128 the chroma is 0 and the pixel is an even grey of 96. At x = y = 255 the
        // luma is 144 and both chroma values are 127: red and blue come to 322 and 369 and clamp
        // to 255, and green is 10.
        rgb.set(
          [clamp(luma + 1.402 * cr), clamp(luma - 0.34414 * cb - 0.71414 * cr), clamp(luma + 1.772 * cb)],
          (y * width + x) * 3,
        );
      }
    const file = new Uint8Array(encode(plain, width, height, rgb));
    const rows = (c: JpegCodec) => {
      const out = Buffer.alloc(width * height * 3);
      c.decodeRegion(file, { left: 0, top: 0, width, height }, ({ data, y }) => out.set(data, y * width * 3));
      return out;
    };
    expect(rows(codec).equals(rows(plain))).toBe(true);
    // A denominator of 1 gives the full size as RGBA, which takes another output path than the RGB
    // rows above.
    expect(
      Buffer.from(codec.decodeScaled(file, 1).data).equals(Buffer.from(plain.decodeScaled(file, 1).data)),
    ).toBe(true);
  });

  it('decodes 4:2:0 pictures whose chroma rows are around the 16 samples its upsampling takes at a time', async () => {
    // Chroma 3, 17, 18, 19 and 34 samples wide: no vector, one with nothing or one column after it, two.
    for (const width of [5, 34, 36, 37, 67]) {
      const height = 21;
      const file = new Uint8Array(
        await sharp(Buffer.from(picture(width, height, 128).rgb), { raw: { width, height, channels: 3 } })
          .jpeg({ quality: 90, chromaSubsampling: '4:2:0' })
          .toBuffer(),
      );
      const whole = (c: JpegCodec) => {
        const out = Buffer.alloc(width * height * 3);
        c.decodeRegion(file, { left: 0, top: 0, width, height }, ({ data, y }) =>
          out.set(data, y * width * 3),
        );
        return out;
      };
      // The width stands on both sides so that a failure tells which of the five it was.
      expect([width, whole(codec).equals(whole(plain))]).toEqual([width, true]);
    }
  });

  // Two ways into the module that have to fall back alike: loading a codec, and compiling the
  // module to hand it on.
  it.each([
    ['is left', (m: typeof import('./index')) => m.loadJpegCodec()],
    ['compiled by the page is', (m: typeof import('./index')) => m.compiledJpegModule()],
  ])('%s the build without SIMD where the engine cannot compile it after all', async (_, made) => {
    // The module loaded at the top already has its codecs. A fresh instance has compiled nothing
    // yet, so it has to go through the compile that fails here.
    vi.resetModules();
    const fresh = await import('./index');
    // Fails once and then lets the real compile through, so the SIMD attempt throws and the plain
    // one works. The two calls counted below are these, with no further attempt.
    const spy = vi.spyOn(WebAssembly, 'compile').mockImplementationOnce(async () => {
      throw new WebAssembly.CompileError('no SIMD here');
    });
    try {
      expect((await made(fresh)).build).toBe('plain');
      expect(spy).toHaveBeenCalledTimes(2);
    } finally {
      spy.mockRestore();
    }
  });

  it('compiled by the page is what a worker given it instantiates, with no module compiled or fetched of its own', async () => {
    vi.resetModules();
    const page = await import('./index');
    const compiled = await page.compiledJpegModule();
    expect(compiled.build).toBe('simd');
    // A second reset gives the `worker` import state of its own, as a real worker would have.
    // Without it both names would be the same instance, and adopting the module would prove
    // nothing.
    vi.resetModules();
    const worker = await import('./index');
    worker.adoptCompiledJpegModule(compiled);
    const compile = vi.spyOn(WebAssembly, 'compile');
    const diskFetch = globalThis.fetch;
    // Counts the calls and passes them on to the disk reader, so that an unwanted fetch would show
    // up as a count and not as a network error.
    const fetched = vi.fn(diskFetch);
    vi.stubGlobal('fetch', fetched);
    try {
      const loaded = await worker.loadJpegCodec();
      expect([loaded.build, compile.mock.calls.length, fetched.mock.calls.length]).toEqual(['simd', 0, 0]);
      expect(loaded.info(fixture('s420.jpg')).width).toBeGreaterThan(0);
    } finally {
      compile.mockRestore();
      // Puts the disk reader back by name. Unstubbing all globals would bring back the platform's
      // own fetch and leave later loads without the files.
      vi.stubGlobal('fetch', diskFetch);
    }
  });

  it('is left for the build without SIMD where the engine does not validate SIMD code', async () => {
    expect(preferredBuild()).toBe('simd');
    const validate = vi.spyOn(WebAssembly, 'validate').mockReturnValue(false);
    try {
      expect(preferredBuild()).toBe('plain');
      // The module instance used here has loaded its SIMD codec long before, so the default has to
      // be chosen anew on each call and not remembered from the first.
      expect((await loadJpegCodec()).build).toBe('plain');
    } finally {
      validate.mockRestore();
    }
  });
});
