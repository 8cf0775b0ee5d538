/**
 * Types for the build's load sizes: files counted, and bytes stored, gzipped and
 * Brotli-compressed, for the first load and for what each later part adds.
 */
export interface LoadTotal {
  files: number;
  bytes: number;
  gzip: number;
  brotli: number;
}
export interface FirstLoad {
  script: LoadTotal;
  style: LoadTotal;
}
export function firstLoadFiles(dir: string): { scripts: string[]; styles: string[] };
export function firstLoad(dir: string): FirstLoad;
export interface LaterLoad extends FirstLoad {
  /** `/clip` for a screen, else the chunk's name. */
  name: string;
  scripts: string[];
}
export function laterLoads(dir: string): LaterLoad[];
export function describeFirstLoad(load: FirstLoad, later?: LaterLoad[]): string;
