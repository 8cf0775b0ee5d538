#!/usr/bin/env node
/**
 * Draws the preview dialog's loading animation, a double ring (two arcs turning in opposite
 * directions), and writes it as an animated GIF: `node scripts/make-loading-gif.mjs [out]`.
 * The encoder is a minimal GIF89a writer (global palette, LZW, looping), so the asset can be made
 * again on any machine without an image library.
 */
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SIZE = 100;
export const FRAMES = 30;
/** Hundredths of a second per frame: 30 frames make one turn per second. */
const DELAY = 3;
const OUTER = { radius: 38, width: 7, colour: [0x00, 0xb6, 0xf0], sweep: 0.75, turns: 1 };
const INNER = { radius: 25, width: 7, colour: [0x54, 0xd3, 0xc2], sweep: 0.75, turns: -1 };
const BACKGROUND = [0xff, 0xff, 0xff];
/** Shades between the background and each ring's colour; the palette holds 1 + 2 × 127 colours. */
const SHADES = 127;

/** Coverage (0…1) of pixel (x, y) by an arc ring, antialiased over a one-pixel edge. */
function coverage(ring, x, y, angle) {
  const dx = x + 0.5 - SIZE / 2;
  const dy = y + 0.5 - SIZE / 2;
  const distance = Math.hypot(dx, dy);
  const radial = Math.min(1, Math.max(0, ring.width / 2 + 0.5 - Math.abs(distance - ring.radius)));
  if (radial === 0) return 0;
  // Position along the ring, from the arc's start, as a fraction of a full turn.
  let along = (Math.atan2(dy, dx) - angle) / (2 * Math.PI);
  along -= Math.floor(along);
  const arcLength = 2 * Math.PI * ring.radius;
  const fromEnds = Math.min(along, ring.sweep - along) * arcLength;
  if (along > ring.sweep) return 0;
  // Round caps would need more; a soft end of a few pixels reads as one.
  return radial * Math.min(1, Math.max(0, fromEnds / 2));
}

export function palette() {
  const colours = [BACKGROUND];
  for (const ring of [OUTER, INNER]) {
    for (let s = 1; s <= SHADES; s++) {
      const t = s / SHADES;
      colours.push(BACKGROUND.map((b, i) => Math.round(b + (ring.colour[i] - b) * t)));
    }
  }
  while (colours.length < 256) colours.push(BACKGROUND);
  return colours;
}

export function frame(f) {
  const pixels = new Uint8Array(SIZE * SIZE);
  const phase = (f / FRAMES) * 2 * Math.PI;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const outer = coverage(OUTER, x, y, phase * OUTER.turns);
      const inner = coverage(INNER, x, y, phase * INNER.turns + Math.PI);
      let index = 0;
      if (outer > 0 && outer >= inner) index = Math.max(1, Math.round(outer * SHADES));
      else if (inner > 0) index = SHADES + Math.max(1, Math.round(inner * SHADES));
      pixels[y * SIZE + x] = index;
    }
  }
  return pixels;
}

/** GIF's variable-width LZW, codes packed least significant bit first into sub-blocks. */
function lzw(indices, minCodeSize) {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const out = [];
  let bits = 0;
  let buffer = 0;
  let codeSize = minCodeSize + 1;
  let next = end + 1;
  let dictionary = new Map();
  const write = (code) => {
    buffer |= code << bits;
    bits += codeSize;
    while (bits >= 8) {
      out.push(buffer & 0xff);
      buffer >>>= 8;
      bits -= 8;
    }
  };
  write(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    const key = prefix * 256 + k;
    const found = dictionary.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    write(prefix);
    if (next < 4096) {
      dictionary.set(key, next++);
      // Once a code no longer fits, every later one is written a bit wider (up to 12 bits).
      if (next > 1 << codeSize && codeSize < 12) codeSize++;
    } else {
      write(clear);
      dictionary = new Map();
      codeSize = minCodeSize + 1;
      next = end + 1;
    }
    prefix = k;
  }
  write(prefix);
  write(end);
  if (bits > 0) out.push(buffer & 0xff);
  const blocks = [];
  for (let i = 0; i < out.length; i += 255) {
    const chunk = out.slice(i, i + 255);
    blocks.push(chunk.length, ...chunk);
  }
  blocks.push(0);
  return blocks;
}

/** The whole animation as GIF89a bytes. */
export function makeGif() {
  const bytes = [];
  const u16 = (n) => bytes.push(n & 0xff, n >> 8);
  bytes.push(...Buffer.from('GIF89a'));
  u16(SIZE);
  u16(SIZE);
  bytes.push(0xf7, 0, 0); // global colour table of 256 entries
  for (const colour of palette()) bytes.push(...colour);
  // Loop for ever.
  bytes.push(0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 0x03, 0x01, 0x00, 0x00, 0x00);
  for (let f = 0; f < FRAMES; f++) {
    bytes.push(0x21, 0xf9, 0x04, 0x04); // graphic control: keep the frame, no transparency
    u16(DELAY);
    bytes.push(0x00, 0x00);
    bytes.push(0x2c);
    u16(0);
    u16(0);
    u16(SIZE);
    u16(SIZE);
    bytes.push(0x00);
    bytes.push(8, ...lzw(frame(f), 8));
  }
  bytes.push(0x3b);
  return Uint8Array.from(bytes);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const here = dirname(fileURLToPath(import.meta.url));
  const out = process.argv[2] ?? join(here, '..', 'assets', 'images', 'double_ring_loading_io.gif');
  writeFileSync(out, makeGif());
  console.log(`wrote ${out}`);
}
