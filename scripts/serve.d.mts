import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
export const IDLE_TIMEOUT_MS: number;
export function isMalformedAddress(url?: string): boolean;
export function rejectMalformedAddresses(req: IncomingMessage, res: ServerResponse, next: () => void): void;
export function acceptedCodings(header?: string): ('br' | 'gzip')[];
export function staticFiles(
  dir: string,
  options?: { dev?: boolean },
): (req: IncomingMessage, res: ServerResponse, next?: () => void) => void;
export function appHandler(dir: string): RequestListener;
export function serve(
  dir: string,
  options?: {
    port?: number;
    host?: string;
    /** PEM key and certificate: the server speaks HTTPS. */
    tls?: { key: string; cert: string };
    /** How long a connection may make no progress before it is closed, in ms. */
    idleTimeoutMs?: number;
  },
): Promise<Server>;
export function lanAddresses(): string[];
