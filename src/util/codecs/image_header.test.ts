/*
 * Checks that pixel sizes are read from headers alone, and that photos are refused for the right
 * reason. Small builders write just enough of each format for its reader, so a few bytes can claim
 * a huge picture; only the JPEG comes from an encoder. The size tests go through sniffFormat and
 * readPictureSize, the refusal tests through checkPhoto. The last group covers errors that have
 * crossed from a worker and errors thrown by a decoder.
 */
import { encode } from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { sniffFormat } from './image_format';
import {
  checkPhoto,
  decodeRefusal,
  MAX_PHOTO_PIXELS,
  PhotoRefused,
  photoProblemOf,
  readPictureSize,
} from './image_header';

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const bytes = (...parts: (string | number[] | Uint8Array)[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? ascii(p) : [...p])));
const be32 = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const be16 = (n: number) => [n >>> 8, n & 255];
const le16 = (n: number) => [n & 255, n >>> 8];
const le24 = (n: number) => [n & 255, (n >>> 8) & 255, n >>> 16];
/**
 * The unsigned shift keeps the top byte within 0 to 255 even when bit 31 is set.
 */
const le32 = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, n >>> 24];

const jpeg = new Uint8Array(encode({ width: 24, height: 16, data: new Uint8Array(24 * 16 * 4) }, 90).data);
/** A JPEG whose frame claims another size (the scan is left as it was). */
function jpegClaiming(width: number, height: number, from = jpeg): Uint8Array {
  // Works on a copy, since the other cases share the same encoded JPEG.
  const out = from.slice();
  for (let i = 2; i < out.length; i++) {
    if (out[i] === 0xff && out[i + 1] === 0xc0) {
      // Five bytes lie before the sides: the marker (2), the segment length (2) and the precision
      // (1). Height comes before width.
      out.set([...be16(height), ...be16(width)], i + 5);
      return out;
    }
  }
  throw new Error('no frame');
}
/** `jpeg` with a large APP1 segment before its frame, as a camera's EXIF with a thumbnail puts it. */
const behindExif = bytes(
  jpeg.subarray(0, 2),
  [0xff, 0xe1, ...be16(60002)],
  new Uint8Array(60000),
  jpeg.subarray(2),
);

/**
 * Type and length can be set wrongly to spoil the header. The length is only what the chunk
 * claims: 13 data bytes follow whatever it says, then a CRC that the reader does not check.
 */
const png = (width: number, height: number, type = 'IHDR', length = 13) =>
  bytes(
    [0x89],
    'PNG\r\n\x1a\n',
    be32(length),
    type,
    be32(width),
    be32(height),
    [8, 2, 0, 0, 0],
    [1, 2, 3, 4],
  );

/**
 * Flag 0x80 announces a colour table and the low three bits its size: 0x81 gives 3 << 2 = 12
 * bytes, 0x87 gives 768.
 */
const gifHead = (width: number, height: number, flags = 0) =>
  bytes('GIF89a', le16(width), le16(height), [flags, 0, 0]);
/**
 * The reader stops after the ten descriptor bytes; the rest is a minimal image block and the
 * trailer.
 */
const gifFrame = (left: number, top: number, width: number, height: number) =>
  bytes([0x2c], le16(left), le16(top), le16(width), le16(height), [0, 2, 1, 0, 0, 0x3b]);
/**
 * Two sub-blocks of 5 and 3 bytes, so that skipping the extension has to follow the length bytes
 * until the 0.
 */
const gifComment = bytes([0x21, 0xfe, 5], 'hello', [3], 'abc', [0]);

/**
 * The RIFF size counts the WEBP tag (4), the chunk's own header (8) and its data.
 */
const riff = (chunk: string, data: number[]) =>
  bytes('RIFF', le32(4 + 8 + data.length), 'WEBP', chunk, le32(data.length), data);
/**
 * Canvas sides are stored less one, in 24 bits each: 16384 is written as 16383.
 */
const vp8x = (width: number, height: number) =>
  riff('VP8X', [0x10, 0, 0, 0, ...le24(width - 1), ...le24(height - 1)]);
/**
 * Bit 0 of the first byte is clear in a key frame; setting it makes an inter frame, which carries
 * no size the reader accepts.
 */
const vp8 = (width: number, height: number, keyFrame = true) =>
  riff('VP8 ', [keyFrame ? 0x10 : 0x11, 0x02, 0, 0x9d, 0x01, 0x2a, ...le16(width), ...le16(height), 0, 0]);
const vp8l = (width: number, height: number) => {
  // Two 14-bit fields, each a side less one, with the width lowest; 16384 is therefore the largest
  // side that fits.
  const bits = (width - 1) | ((height - 1) << 14);
  return riff('VP8L', [0x2f, ...le32(bits >>> 0), 0, 0]);
};

/**
 * A box's size includes its own 8 header bytes; the reader gives up on a smaller one.
 */
const box = (type: string, ...content: (number[] | Uint8Array)[]) => {
  const body = bytes(...content);
  return bytes(be32(8 + body.length), type, body);
};
/**
 * The four zeros are version and flags, which the reader skips in meta and ispe; a plain box there
 * would shift what follows by four bytes.
 */
const fullBox = (type: string, ...content: (number[] | Uint8Array)[]) => box(type, [0, 0, 0, 0], ...content);
const ispe = (width: number, height: number) => fullBox('ispe', be32(width), be32(height));
const ftyp = (major: string, ...compatible: string[]) =>
  box('ftyp', ascii(major), [0, 0, 0, 0], ...compatible.map(ascii));
/** A HEIC photo as a phone writes it: a grid of 512 × 512 tiles, the grid item's extent the largest. */
const heic = (width: number, height: number, brand = 'heic') =>
  bytes(
    ftyp(brand, 'mif1', brand),
    fullBox(
      'meta',
      fullBox('hdlr', [0, 0, 0, 0], ascii('pict'), new Array(13).fill(0)),
      box(
        'iprp',
        box(
          'ipco',
          ispe(512, 512),
          box('colr', ascii('nclx'), new Array(7).fill(0)),
          ispe(width, height),
          ispe(320, 240),
        ),
      ),
    ),
    box('mdat', new Array(16).fill(0)),
  );

/**
 * The header size at byte 14 decides the layout: 12 means 16-bit sides, otherwise they are signed
 * 32-bit. A height of −480 is written as 4294966816 and read back as −480, whose absolute value
 * counts.
 */
const bmp = (width: number, height: number, core = false) =>
  core
    ? bytes('BM', new Array(12).fill(0), le32(12), le16(width), le16(height), le16(1), le16(24))
    : bytes('BM', new Array(12).fill(0), le32(40), le32(width), le32(height >>> 0), le16(1), le16(24));
const ico = (entries: [number, number, Uint8Array?][]) => {
  const head = bytes([0, 0, 1, 0], le16(entries.length));
  // Image data starts after the 6-byte head and 16 bytes per entry, so at 54 for three entries.
  let offset = 6 + 16 * entries.length;
  const dir: number[] = [];
  const data: number[] = [];
  for (const [w, h, image = new Uint8Array(40)] of entries) {
    // The image's offset closes the entry, at its byte 12, where icoSize looks for a PNG. The
    // default 40 zero bytes are no PNG, so the directory's sides count.
    dir.push(w & 255, h & 255, 0, 0, 1, 0, 32, 0, ...le32(image.length), ...le32(offset));
    data.push(...image);
    offset += image.length;
  }
  return bytes(head, dir, data);
};

/**
 * Undefined when no format is recognised as well as when the header cannot be read; an ICO with an
 * empty directory already ends at the first.
 */
const size = (data: Uint8Array) => {
  const format = sniffFormat(data);
  return format && readPictureSize(data, format);
};

describe('pixel size from the header', () => {
  // The HEIC extents run 512 × 512, the photo, then 320 × 240, so taking the first or the last
  // would fail. The GIF frame at 5,5 gives 5 + 30000 = 30005 across.
  it.each([
    ['JPEG', jpeg, [24, 16]],
    ['JPEG behind a 60 KB EXIF segment', behindExif, [24, 16]],
    ['JPEG claiming 65535 × 65535', jpegClaiming(65535, 65535), [65535, 65535]],
    ['PNG', png(20000, 20000), [20000, 20000]],
    ['GIF', bytes(gifHead(40, 30), gifFrame(0, 0, 40, 30)), [40, 30]],
    [
      'GIF with a colour table and a comment before the frame',
      bytes(gifHead(40, 30, 0x81), new Array(12).fill(9), gifComment, gifFrame(0, 0, 40, 30)),
      [40, 30],
    ],
    [
      'GIF whose frame reaches past a screen claiming less',
      bytes(gifHead(10, 10), gifFrame(5, 5, 30000, 20000)),
      [30005, 20005],
    ],
    ['GIF with a 0 × 0 screen', bytes(gifHead(0, 0), gifFrame(0, 0, 64, 48)), [64, 48]],
    ['extended WebP', vp8x(16384, 12000), [16384, 12000]],
    ['lossy WebP', vp8(4032, 3024), [4032, 3024]],
    ['lossless WebP', vp8l(16384, 16384), [16384, 16384]],
    ['HEIC, the largest extent', heic(4032, 3024), [4032, 3024]],
    ['AVIF', heic(8000, 6000, 'avif'), [8000, 6000]],
    ['BMP', bmp(640, 480), [640, 480]],
    ['top-down BMP', bmp(640, -480), [640, 480]],
    ['BMP with the old core header', bmp(300, 200, true), [300, 200]],
    [
      'ICO, its largest entry (0 meaning 256)',
      ico([
        [16, 16],
        [0, 0],
        [48, 48],
      ]),
      [256, 256],
    ],
    ['ICO holding a PNG larger than its directory says', ico([[0, 0, png(30000, 30000)]]), [30000, 30000]],
  ])('%s', (_, data, [width, height]) => {
    expect(size(data)).toEqual({ width, height });
  });

  // Each input falls short of one demand of its reader: a PNG needs 24 bytes and gets 20, a VP8X
  // header needs 30 and gets 26, and a side of 2³¹ is one above the largest allowed.
  it.each([
    ['JPEG cut before its frame', jpeg.subarray(0, 30)],
    ['JPEG cut inside its frame segment', jpeg.subarray(0, jpeg.indexOf(0xc0, 2) + 4)],
    ['JPEG whose frame leaves the height to a DNL segment', jpegClaiming(24, 0)],
    ['PNG cut inside IHDR', png(100, 100).subarray(0, 20)],
    ['PNG whose first chunk is not IHDR', png(100, 100, 'IDAT')],
    ['PNG whose IHDR has the wrong length', png(100, 100, 'IHDR', 12)],
    ['PNG claiming a side of 2³¹', png(2 ** 31, 1)],
    ['PNG claiming 0 pixels', png(0, 100)],
    ['GIF cut before any frame', bytes(gifHead(40, 30), gifComment)],
    ['GIF cut inside its colour table', bytes(gifHead(40, 30, 0x87), new Array(12).fill(0))],
    ['GIF with a trailer and no frame', bytes(gifHead(40, 30), [0x3b])],
    ['WebP cut in its VP8X chunk', vp8x(100, 100).subarray(0, 26)],
    ['lossy WebP that starts with an inter frame', vp8(100, 100, false)],
    ['lossless WebP without its signature byte', riff('VP8L', [0x00, 1, 2, 3, 4])],
    ['WebP of an unknown chunk', riff('ALPH', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10])],
    ['HEIC cut before its extents', heic(4032, 3024).subarray(0, 60)],
    ['HEIC with a box claiming a size smaller than its header', bytes(ftyp('heic'), be32(4), 'meta')],
    ['BMP cut in its header', bmp(640, 480).subarray(0, 20)],
    ['ICO with an empty directory', bytes([0, 0, 1, 0, 0, 0], new Array(20).fill(0))],
  ])('%s: unreadable', (_, data) => {
    expect(size(data)).toBeUndefined();
  });
});

describe('checking a photo', () => {
  // Turns a refusal into its problem name, so accepted and refused photos fit one table; undefined
  // when nothing is thrown.
  const refusal = (data: Uint8Array) => {
    try {
      checkPhoto(data);
    } catch (error) {
      return photoProblemOf(error);
    }
    return undefined;
  };

  // The limit itself is allowed: 20000 × 10000 is exactly 200,000,000, and 16320 × 12240 is
  // 199,756,800. 16384 × 16384 is 268,435,456 and refused.
  it.each([
    ['an empty file', new Uint8Array(0), 'damaged'],
    ['an SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), 'unsupported'],
    ['a TIFF, which browsers do not decode', bytes('MM', [0, 42], new Array(20).fill(0)), 'unsupported'],
    ['a truncated JPEG header', jpeg.subarray(0, 30), 'damaged'],
    ['a PNG of 20000 × 20000 pixels', png(20000, 20000), 'too_large'],
    ['a GIF whose frame makes it too large', bytes(gifHead(1, 1), gifFrame(0, 0, 65535, 65535)), 'too_large'],
    ['a HEIC photo of 16384 × 16384', heic(16384, 16384), 'too_large'],
    ['a photo of exactly 200 megapixels', jpegClaiming(20000, 10000), undefined],
    ['the largest phone photo, 16320 × 12240', jpegClaiming(16320, 12240), undefined],
    ['a HEIC photo (the browser decides whether it decodes it)', heic(4032, 3024), undefined],
  ])('%s: %s', (_, data, problem) => {
    expect(refusal(data)).toBe(problem);
  });

  it('gives the format and the stored size of a photo it accepts', () => {
    expect(checkPhoto(heic(4032, 3024))).toEqual({
      format: { name: 'HEIC', mime: 'image/heic' },
      width: 4032,
      height: 3024,
    });
    expect(20000 * 10000).toBe(MAX_PHOTO_PIXELS);
  });
});

describe('refusals', () => {
  it('keep their problem through the name and message the worker passes on', () => {
    const sent = new PhotoRefused('too_large', '30000 × 30000 pixels');
    // A plain Error with only the name and message copied, so the problem must be found without
    // the class or its problem field.
    const rebuilt = new Error(sent.message);
    rebuilt.name = sent.name;
    expect(photoProblemOf(rebuilt)).toBe('too_large');
    // The message has the right prefix, but the name is still Error.
    expect(photoProblemOf(new Error('too_large: but not a refusal'))).toBeUndefined();
    expect(photoProblemOf('damaged')).toBeUndefined();
  });

  // HEIC is decided by format before the error is looked at, so the same exception means damaged
  // for a JPEG. Otherwise a RangeError, or a text that speaks of allocation or memory, means too
  // large.
  it.each([
    ['HEIC', new DOMException('The source image could not be decoded.', 'InvalidStateError'), 'heic'],
    ['JPEG', new DOMException('The source image could not be decoded.', 'InvalidStateError'), 'damaged'],
    ['PNG', new DOMException('The ImageBitmap could not be allocated.', 'InvalidStateError'), 'too_large'],
    ['PNG', new RangeError('Out of memory'), 'too_large'],
  ])('of a %s that failed to decode with %s: %s', (name, error, problem) => {
    expect(decodeRefusal({ name }, error).problem).toBe(problem);
  });
});
