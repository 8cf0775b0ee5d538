/**
 * A browser test's command that runs in Node: libjpeg-turbo's native decode (sharp's) of a file of
 * the repository, as the reference the WebAssembly module's decodes must equal in every browser.
 */

import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import sharp from 'sharp';
import type { BrowserCommand } from 'vitest/node';

export interface SharpRgb {
  width: number;
  height: number;
  /** The RGB pixels, base64. */
  rgb: string;
}

export const decodeWithSharp: BrowserCommand<[path: string]> = async (context, path) => {
  const file = await readFile(resolve(context.project.config.root, path));
  const { data, info } = await sharp(file).toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, rgb: data.toString('base64') } satisfies SharpRgb;
};
