/**
 * Types for finding and starting the other browser engines; a set `missing` holds the reason an
 * engine cannot run here.
 */
export type Missing = { missing: string };
export function findWebKit():
  | { driver: string; xvfbRun: string; browser: string; missing?: undefined }
  | Missing;
export function findFirefox(): { path: string; missing?: undefined } | Missing;
export function holdFilePickers(): void;
export function startWebKitDriver(options?: { scale?: number; env?: Record<string, string> }): Promise<{
  url: string;
  processGroup: number;
  capabilities: Record<string, unknown>;
  stop(): Promise<void>;
}>;
