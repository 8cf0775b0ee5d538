// Writes src/util/worker/colour_probes.ts: a tiny PNG, WebP and AVIF, each 2 × 2 pixels of one colour
// under a linear-light profile, which the image worker decodes to learn whether this browser hands
// over a format's stored numbers when asked for no colour conversion; and a 16-bit PNG, to learn
// whether it also rounds 16-bit samples to 8 bits (rather than cutting them). Same bytes on every run.
import { writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { linearProfile } from './icc_profiles.mjs';

/** The probes' one colour: converted to sRGB through the linear profile it reads about (188, 137, 99). */
const COLOUR = [128, 64, 32];
const SIDE = 2;
/** A 16-bit sample whose rounding to 8 bits (101) differs from its top byte (100). */
const SAMPLE_16 = 257 * 100 + 129;

function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

const profile = Buffer.from(linearProfile());
/** A 2 × 2 truecolour PNG under the linear profile whose every row is `row` (filter byte first). */
function probePng(depth, row) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIDE, 0);
  header.writeUInt32BE(SIDE, 4);
  header.set([depth, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('iCCP', Buffer.concat([Buffer.from('linear\0\0', 'latin1'), deflateSync(profile, { level: 9 })])),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: SIDE }, () => row)), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
const png = probePng(8, Buffer.from([0, ...Array.from({ length: SIDE }, () => COLOUR).flat()]));
const row16 = Buffer.alloc(1 + SIDE * 6);
for (let i = 0; i < SIDE * 3; i++) row16.writeUInt16BE(SAMPLE_16, 1 + 2 * i);
const png16 = probePng(16, row16);
const webp = await sharp(png).keepIccProfile().webp({ lossless: true }).toBuffer();
const avif = await sharp(png)
  .keepIccProfile()
  .avif({ lossless: true, chromaSubsampling: '4:4:4' })
  .toBuffer();
for (const [name, bytes] of [
  ['webp', webp],
  ['avif', avif],
]) {
  const { icc } = await sharp(bytes).metadata();
  if (!icc?.equals(profile)) throw new Error(`sharp did not keep the profile in the ${name} probe`);
}

const lines = (bytes) =>
  bytes
    .toString('base64')
    .match(/.{1,96}/g)
    .map((line) => `    '${line}'`);
writeFileSync(
  new URL('../src/util/worker/colour_probes.ts', import.meta.url),
  `// Written by scripts/make-colour-probes.mjs: do not edit.
/** The colour every probe's pixels store; through their linear-light profile it reads far lighter. */
export const PROBE_COLOUR = [${COLOUR.join(', ')}] as const;

/** What every sample of the 16-bit probe, ${SAMPLE_16}, reads once rounded to 8 bits. */
export const PROBE_16_ROUNDED = ${Math.round(SAMPLE_16 / 257)};

/** Base64 of a ${SIDE} × ${SIDE} 16-bit PNG of samples ${SAMPLE_16} under the same profile. */
export const PNG_16_PROBE =
${lines(png16).join(' +\n')};

/** Base64 of a ${SIDE} × ${SIDE} picture of \`PROBE_COLOUR\` carrying a linear-light ICC profile, by format. */
export const COLOUR_PROBES: Readonly<Record<string, string>> = {
${[
  ['PNG', png],
  ['WebP', webp],
  ['AVIF', avif],
]
  .map(([name, bytes]) => `  ${name}:\n${lines(bytes).join(' +\n')},`)
  .join('\n')}
};
`,
);
console.log(
  `colour probes: PNG ${png.length}, 16-bit PNG ${png16.length}, WebP ${webp.length}, AVIF ${avif.length} bytes`,
);
