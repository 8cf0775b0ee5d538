/**
 * The process's one background worker. It is started by the first use and never closed; every
 * caller, including those that ask while it is still starting, gets the same one.
 */
import { WorkerClient } from './worker/bridge';
import type { ImageWorkerApi } from './worker/image_worker';

export type LoadBalancer = WorkerClient<ImageWorkerApi>;

let pool: Promise<LoadBalancer> | undefined;

export const loadBalancer = (): Promise<LoadBalancer> => {
  pool ??= WorkerClient.start<ImageWorkerApi>(
    new Worker(new URL('./worker/image_worker.ts', import.meta.url), { type: 'module', name: 'image work' }),
  ).catch((error: unknown) => {
    // A worker that never started is not kept: the next use tries again.
    pool = undefined;
    throw error;
  });
  return pool;
};
