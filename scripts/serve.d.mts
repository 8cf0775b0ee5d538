import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
export function isMalformedAddress(url?: string): boolean;
export function rejectMalformedAddresses(req: IncomingMessage, res: ServerResponse, next: () => void): void;
export function staticFiles(
  dir: string,
  options?: { dev?: boolean },
): (req: IncomingMessage, res: ServerResponse, next?: () => void) => void;
export function appHandler(dir: string): RequestListener;
export function serve(dir: string, options?: { port?: number; host?: string }): Promise<Server>;
