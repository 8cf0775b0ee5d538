/**
 * The process's background workers. `loadBalancer` is the first: it opens the photos and cuts the
 * pieces of those the browser decodes, and encodes the captured pictures. `pieceEncoders` are the
 * others, which cut a JPEG's bands and encode pieces side by side: a browser's canvas encodes one
 * picture at a time per worker, and the nine pieces of a grid are most of a cut's time. The first is
 * started by its first use and never closed; the others end when idle and start again when asked
 * for. Every caller, including those that ask while one is still starting, gets the same ones.
 * Every worker runs the one JPEG module the page compiled, so that what the engine compiled of it
 * for speed as it ran stays when the piece workers end.
 */
import { type CompiledJpegModule, compiledJpegModule } from '../codecs/jpeg';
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

/** The JPEG module compiled on the page, once, for every worker; undefined where it cannot be. */
let compiled: Promise<CompiledJpegModule | undefined> | undefined;

async function startWorker(): Promise<LoadBalancer> {
  compiled ??= compiledJpegModule().catch(() => {
    compiled = undefined; // the next worker's start tries again
    return undefined;
  });
  const worker = await WorkerClient.start<ImageWorkerApi>(
    new Worker(new URL('../worker/image_worker.ts', import.meta.url), { type: 'module', name: 'image work' }),
  );
  // Asked for before any other request, so the worker loads no module of its own.
  void worker.run('adoptModule', await compiled).catch(() => {});
  return worker;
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
/** The piece workers once `encoders` has settled, for callers that must not wait a microtask. */
let encodersReady: LoadBalancer[] | undefined;
let letGo: ReturnType<typeof setTimeout> | undefined;

/**
 * How long the piece workers stay once no piece is waiting: a worker keeps what its JPEG module grew
 * to (a 200 MP photo's band, its pieces' files) and its garbage until it ends, so idle ones end; a
 * pick asks for them again, and they start while the photo opens.
 */
export const PIECE_WORKERS_IDLE_MS = 10_000;

/**
 * The workers that encode pieces besides the first; none on a browser with few cores. One that
 * fails to start is left out, and the pieces go to those that did (or to the first worker).
 */
export function pieceEncoders(): Promise<LoadBalancer[]> {
  clearTimeout(letGo);
  letGo = undefined;
  if (!encoders) {
    const asked: Promise<LoadBalancer[]> = Promise.all(
      Array.from({ length: encoderCount(globalThis.navigator?.hardwareConcurrency ?? 1) }, async () => {
        try {
          const worker = await startWorker();
          await worker.run('warmUp', undefined);
          return worker;
        } catch {
          return undefined;
        }
      }),
    ).then((started) => {
      const ready = started.filter((worker) => worker !== undefined);
      if (encoders === asked) encodersReady = ready;
      return ready;
    });
    encoders = asked;
  }
  return encoders;
}

/**
 * The piece workers, if started and ready now: a cut asked for in a tap posts its work within the
 * tap's task, before the screen's next render, rather than a microtask later.
 */
export function readyPieceEncoders(): LoadBalancer[] | undefined {
  clearTimeout(letGo);
  letGo = undefined;
  return encodersReady;
}

/**
 * No piece is waiting or being cut: the piece workers end after `PIECE_WORKERS_IDLE_MS` unless they
 * are asked for again meanwhile; `gone` is told when they have.
 */
export function pieceEncodersIdle(gone: () => void): void {
  clearTimeout(letGo);
  letGo = setTimeout(() => {
    letGo = undefined;
    const ending = encoders;
    encoders = undefined;
    encodersReady = undefined;
    gone();
    void ending?.then((workers) => {
      for (const worker of workers) worker.terminate();
    });
  }, PIECE_WORKERS_IDLE_MS);
}
