export type Missing = { missing: string };
export function findWebKit():
  | { driver: string; xvfbRun: string; browser: string; missing?: undefined }
  | Missing;
export function findFirefox(): { path: string; missing?: undefined } | Missing;
export function startWebKitDriver(): Promise<{
  url: string;
  processGroup: number;
  capabilities: Record<string, unknown>;
  stop(): Promise<void>;
}>;
