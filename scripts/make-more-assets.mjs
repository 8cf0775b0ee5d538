// Writes the more screen's two pictures: assets/images/white.png (plain white, saved to the album as
// it is) and assets/images/share.png (the picture attached to an iOS invitation).
// Run with `node scripts/make-more-assets.mjs`. The app's name is set in Roboto Bold from the
// @fontsource/roboto package and its Chinese name in Noto Sans CJK (Debian's fonts-noto-cjk).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { inflateSync } from 'node:zlib';
import sharp from 'sharp';

const require = createRequire(import.meta.url);
const out = join(import.meta.dirname, '..', 'assets', 'images');
const SIZE = 1080;

// The home screen's entry colours, so that the invitation looks like the app.
const CORAL = '#FA7D82';
const PINK = '#FF5287';
const INDIGO = '#5C5ED0';
const INK = '#253840';

/** The white card that carries the app's name. */
const CARD = { top: 560, height: 400 };

/**
 * The text renderer reads TrueType and OpenType files but not the package's WOFF files, so the font is
 * unpacked into a plain font file first: WOFF 1.0 is the same tables, each one zlib-compressed.
 */
function woffToSfnt(woff) {
  const view = new DataView(woff.buffer, woff.byteOffset, woff.byteLength);
  if (view.getUint32(0) !== 0x774f4646) throw new Error('not a WOFF 1.0 font');
  const flavor = view.getUint32(4);
  const count = view.getUint16(12);
  const tables = [];
  for (let i = 0; i < count; i++) {
    const entry = 44 + i * 20;
    const [tag, offset, compressed, length, checksum] = [0, 4, 8, 12, 16].map((k) =>
      view.getUint32(entry + k),
    );
    const raw = woff.subarray(offset, offset + compressed);
    tables.push({ tag, checksum, data: compressed < length ? inflateSync(raw) : raw });
  }
  const padded = (n) => (n + 3) & ~3;
  const log = Math.floor(Math.log2(count));
  const searchRange = 2 ** log * 16;
  const header = 12 + 16 * count;
  const sfnt = Buffer.alloc(tables.reduce((size, t) => size + padded(t.data.length), header));
  const o = new DataView(sfnt.buffer, sfnt.byteOffset, sfnt.byteLength);
  o.setUint32(0, flavor);
  o.setUint16(4, count);
  o.setUint16(6, searchRange);
  o.setUint16(8, log);
  o.setUint16(10, count * 16 - searchRange);
  let at = header;
  tables.forEach((t, i) => {
    const record = 12 + 16 * i;
    o.setUint32(record, t.tag);
    o.setUint32(record + 4, t.checksum);
    o.setUint32(record + 8, at);
    o.setUint32(record + 12, t.data.length);
    sfnt.set(t.data, at);
    at += padded(t.data.length);
  });
  return sfnt;
}

/** One line of text as a transparent picture, `pango` being the font and its size in pixels. */
async function textPicture(text, colour, pango, fontfile) {
  const { data, info } = await sharp({
    text: { text: `<span foreground="${colour}">${text}</span>`, font: pango, fontfile, rgba: true, dpi: 72 },
  })
    .png()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** The artwork without text: the entry colours in a gradient, a 3 × 3 grid and a three-slot layout. */
function artwork() {
  const tile = 76;
  const gap = 12;
  const grid = [];
  for (let row = 0; row < 3; row++)
    for (let col = 0; col < 3; col++)
      grid.push(
        `<rect x="${col * (tile + gap)}" y="${row * (tile + gap)}" width="${tile}" height="${tile}" rx="10"/>`,
      );
  const side = 3 * tile + 2 * gap;
  const half = (side - gap) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${CORAL}"/>
      <stop offset="0.5" stop-color="${PINK}"/>
      <stop offset="1" stop-color="${INDIGO}"/>
    </linearGradient>
    <filter id="lift" x="-10%" y="-10%" width="120%" height="130%">
      <feDropShadow dx="0" dy="12" stdDeviation="18" flood-color="#000000" flood-opacity="0.22"/>
    </filter>
  </defs>
  <rect width="${SIZE}" height="${SIZE}" fill="url(#sky)"/>
  <circle cx="930" cy="150" r="220" fill="#FFFFFF" opacity="0.08"/>
  <circle cx="120" cy="1000" r="260" fill="#FFFFFF" opacity="0.08"/>
  <g transform="translate(${SIZE / 2 - side - 60} 150)" fill="#FFFFFF" opacity="0.95">${grid.join('')}</g>
  <g transform="translate(${SIZE / 2 + 60} 150)" fill="#FFFFFF" opacity="0.95">
    <rect width="${side}" height="${half}" rx="10"/>
    <rect y="${half + gap}" width="${half}" height="${half}" rx="10"/>
    <rect x="${half + gap}" y="${half + gap}" width="${half}" height="${half}" rx="10"/>
  </g>
  <rect x="100" y="${CARD.top}" width="${SIZE - 200}" height="${CARD.height}" rx="48" fill="#FFFFFF" filter="url(#lift)"/>
</svg>`;
}

async function makeSharePicture(fontDir) {
  const woff = require.resolve('@fontsource/roboto/files/roboto-latin-700-normal.woff');
  const roboto = join(fontDir, 'Roboto-Bold.ttf');
  writeFileSync(roboto, woffToSfnt(readFileSync(woff)));
  const name = await textPicture('Lumora', INK, 'Roboto Bold 170', roboto);
  const chinese = await textPicture('卢莫拉', PINK, 'Noto Sans CJK SC Bold 84');
  // The two names stacked and centred in the card.
  const spacing = 24;
  const top = Math.round(CARD.top + (CARD.height - (name.height + spacing + chinese.height)) / 2);
  const layers = [
    { input: name.data, left: Math.round((SIZE - name.width) / 2), top },
    { input: chinese.data, left: Math.round((SIZE - chinese.width) / 2), top: top + name.height + spacing },
  ];
  return sharp(Buffer.from(artwork())).composite(layers).png({ compressionLevel: 9 }).toBuffer();
}

async function main() {
  const white = await sharp({
    create: { width: SIZE, height: SIZE, channels: 3, background: '#FFFFFF' },
  })
    .png({ compressionLevel: 9 })
    .toBuffer();
  writeFileSync(join(out, 'white.png'), white);

  const fontDir = mkdtempSync(join(tmpdir(), 'lumora-fonts-'));
  try {
    writeFileSync(join(out, 'share.png'), await makeSharePicture(fontDir));
  } finally {
    rmSync(fontDir, { recursive: true, force: true });
  }
  console.log(`wrote ${join(dirname(out), 'images')}/white.png and share.png`);
}

await main();
