import type { Server } from 'node:http';
export function serve(dir: string, options?: { port?: number; host?: string }): Promise<Server>;
