/**
 * The process's background workers. `loadBalancer` is the first: it decodes the photos and cuts
 * their pieces, and encodes the captured pictures. `pieceEncoders` are the others, which encode
 * pieces side by side: a browser's canvas encodes one picture at a time per worker, and the nine
 * pieces of a grid are most of a cut's time. Each is started by its first use and never closed;
 * every caller, including those that ask while it is still starting, gets the same ones.
 */
import { WorkerClient } from '../worker/bridge';
import type { ImageWorkerApi } from '../worker/image_worker';

export type LoadBalancer = WorkerClient<ImageWorkerApi>;

/**
 * How many workers encode pieces besides the first, for a browser reporting `cores` logical cores:
 * the page's thread and the first worker keep one each; four encode a 48 MP grid about three times
 * as fast as one (`npm run bench`), more add little.
 */
export function encoderCount(cores: number): number {
  return Math.max(0, Math.min(4, Math.floor(cores) - 2));
}

function startWorker(): Promise<LoadBalancer> {
  return WorkerClient.start<ImageWorkerApi>(
    new Worker(new URL('../worker/image_worker.ts', import.meta.url), { type: 'module', name: 'image work' }),
  );
}

let pool: Promise<LoadBalancer> | undefined;

export const loadBalancer = (): Promise<LoadBalancer> => {
  pool ??= startWorker().catch((error: unknown) => {
    // A worker that never started is not kept: the next use tries again.
    pool = undefined;
    throw error;
  });
  return pool;
};

let encoders: Promise<LoadBalancer[]> | undefined;

/**
 * The workers that encode pieces besides the first; none on a browser with few cores. One that
 * fails to start is left out, and the pieces go to those that did (or to the first worker).
 */
export function pieceEncoders(): Promise<LoadBalancer[]> {
  encoders ??= Promise.all(
    Array.from({ length: encoderCount(globalThis.navigator?.hardwareConcurrency ?? 1) }, async () => {
      try {
        const worker = await startWorker();
        await worker.run('warmUp', undefined);
        return worker;
      } catch {
        return undefined;
      }
    }),
  ).then((started) => started.filter((worker) => worker !== undefined));
  return encoders;
}
