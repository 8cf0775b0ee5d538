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
export function describeFirstLoad(load: FirstLoad): string;
