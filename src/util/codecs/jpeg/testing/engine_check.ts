// Runs in a browser engine for the codec's cross-engine test: decodes and encodes the test pictures
// with the module and gives short digests of every result, for the test to compare with sharp's.

import { loadJpegCodec } from '../index';

export interface EngineCase {
  name: string;
  regions: { left: number; top: number; width: number; height: number }[];
}

async function digest(bytes: Uint8Array | Uint8ClampedArray): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes)));
  return Array.from(hash.subarray(0, 12), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Pure noise, full range in every channel, the same wherever it is made: the largest coefficients
 * and many 0xFF bytes for the Huffman coder to stuff.
 */
export function noise(width: number, height: number): Uint8Array {
  const rgb = new Uint8Array(width * height * 3);
  let seed = 12345;
  for (let i = 0; i < rgb.length; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    rgb[i] = seed >>> 24;
  }
  return rgb;
}

export const NOISE = { width: 333, height: 111 };

/**
 * For each case and region: the decoded RGB's digest, then the digest of that region encoded; the
 * noise picture encoded; and the module's build.
 */
async function codecCheck(base: string, cases: EngineCase[]): Promise<Record<string, string>> {
  const codec = await loadJpegCodec();
  const out: Record<string, string> = { build: codec.build };
  const noisy = codec.createEncoder(NOISE.width, NOISE.height);
  noisy.writeRows(noise(NOISE.width, NOISE.height), NOISE.height);
  out.noise = await digest(noisy.finish());
  for (const { name, regions } of cases) {
    const file = new Uint8Array(await (await fetch(`${base}/${name}.jpg`)).arrayBuffer());
    for (const region of regions) {
      const rgb = new Uint8Array(region.width * region.height * 3);
      codec.decodeRegion(file, region, (rows) => rgb.set(rows.data, rows.y * rows.width * 3));
      const encoder = codec.createEncoder(region.width, region.height);
      encoder.writeRows(rgb, region.height);
      const key = `${name} ${region.left},${region.top} ${region.width}×${region.height}`;
      out[`${key} decoded`] = await digest(rgb);
      out[`${key} encoded`] = await digest(encoder.finish());
    }
    out[`${name} 1/4`] = await digest(codec.decodeScaled(file, 4).data);
  }
  return out;
}

Object.assign(globalThis, { codecCheck });
