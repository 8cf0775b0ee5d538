/**
 * The request/response channel between the page and an image worker, typed from the worker's own
 * functions so that a call reads like a local async call. The worker starts requests in arrival order
 * and lets them run side by side: a photo being decoded (which waits on the browser's decoder) holds
 * up no other request. Buffers and bitmaps are moved across, not copied.
 */

// biome-ignore lint/suspicious/noExplicitAny: the argument types are recovered per operation below
export type WorkerApi = Record<string, (argument: any) => unknown>;
export type ArgumentOf<F> = F extends (argument: infer A) => unknown ? A : never;
export type ResultOf<F> = F extends (argument: never) => infer R ? Awaited<R> : never;

/** What the worker can do, announced once it is ready. */
export interface WorkerAbilities {
  /** OffscreenCanvas with a 2D context exists in the worker (missing before Safari 16.4). */
  canvas: boolean;
}

interface Request {
  id: number;
  operation: string;
  argument: unknown;
}

type Reply =
  | { id: number; value: unknown }
  | { id: number; error: { name: string; message: string; dom: boolean } }
  | { ready: WorkerAbilities };

/** The parts of a dedicated worker's global scope the serving side uses. */
interface WorkerScope {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<Request>) => void): void;
}

/** Worker side: serves `api`, each request started as it arrives. */
export function serveRequests(api: WorkerApi, abilities: WorkerAbilities): void {
  const scope = globalThis as unknown as WorkerScope;
  scope.addEventListener('message', async ({ data }) => {
    try {
      const value = await api[data.operation](data.argument);
      scope.postMessage({ id: data.id, value } satisfies Reply, transferablesOf(value));
    } catch (error) {
      scope.postMessage({ id: data.id, error: describeError(error) } satisfies Reply, []);
    }
  });
  scope.postMessage({ ready: abilities } satisfies Reply, []);
}

/**
 * Results are fresh objects of the worker: their buffers and bitmaps can always move, whether they
 * are the result itself or its fields.
 */
function transferablesOf(value: unknown): Transferable[] {
  const movable = (part: unknown): Transferable[] => {
    if (ArrayBuffer.isView(part)) return part.buffer instanceof ArrayBuffer ? [part.buffer] : [];
    if (typeof ImageBitmap !== 'undefined' && part instanceof ImageBitmap) return [part];
    return [];
  };
  const own = movable(value);
  if (own.length > 0 || typeof value !== 'object' || value === null) return own;
  // An array of results (a band's pieces) moves each one's buffers too.
  const fieldsOf = (part: unknown): unknown[] =>
    typeof part === 'object' && part !== null && !ArrayBuffer.isView(part) ? Object.values(part) : [part];
  const parts = Array.isArray(value) ? value.flatMap(fieldsOf) : Object.values(value);
  return [...new Set(parts.flatMap(movable))];
}

function describeError(error: unknown) {
  const dom = typeof DOMException !== 'undefined' && error instanceof DOMException;
  if (error instanceof Error || dom) {
    const { name, message } = error as Error;
    return { name, message, dom };
  }
  return { name: 'Error', message: String(error), dom: false };
}

function rebuildError({ name, message, dom }: { name: string; message: string; dom: boolean }): Error {
  if (dom && typeof DOMException !== 'undefined') return new DOMException(message, name);
  const error = new Error(message);
  error.name = name;
  return error;
}

/** Page side: one started worker and the requests still waiting for its reply. */
export class WorkerClient<Api extends WorkerApi> {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve(value: unknown): void; reject(error: unknown): void }
  >();

  private constructor(
    private readonly worker: Worker,
    readonly abilities: WorkerAbilities,
  ) {
    worker.addEventListener('message', ({ data }: MessageEvent<Reply>) => {
      if (!('id' in data)) return;
      const request = this.waiting.get(data.id);
      if (!request) return;
      this.waiting.delete(data.id);
      if ('error' in data) request.reject(rebuildError(data.error));
      else request.resolve(data.value);
    });
    // A failure outside any request (the worker died) must not leave callers waiting forever.
    const failAll = (event: Event) => {
      const error = new Error(`the image worker failed: ${(event as ErrorEvent).message || event.type}`);
      for (const request of this.waiting.values()) request.reject(error);
      this.waiting.clear();
    };
    worker.addEventListener('error', failAll);
    worker.addEventListener('messageerror', failAll);
  }

  /** Starts `worker` and resolves once it serves requests. */
  static start<Api extends WorkerApi>(worker: Worker): Promise<WorkerClient<Api>> {
    return new Promise((resolve, reject) => {
      const onMessage = ({ data }: MessageEvent<Reply>) => {
        if (!('ready' in data)) return;
        stop();
        resolve(new WorkerClient<Api>(worker, data.ready));
      };
      const onError = (event: Event) => {
        stop();
        worker.terminate();
        reject(new Error(`the image worker failed to start: ${(event as ErrorEvent).message || event.type}`));
      };
      const stop = () => {
        worker.removeEventListener('message', onMessage);
        worker.removeEventListener('error', onError);
      };
      worker.addEventListener('message', onMessage);
      worker.addEventListener('error', onError);
    });
  }

  /** Ends the worker; what still waits for it fails. */
  terminate(): void {
    this.worker.terminate();
    const error = new Error('the image worker was let go');
    for (const request of this.waiting.values()) request.reject(error);
    this.waiting.clear();
  }

  /** Runs one of the worker's operations; `transfer` lists what moves to the worker with `argument`. */
  run<K extends keyof Api & string>(
    operation: K,
    argument: ArgumentOf<Api[K]>,
    transfer: Transferable[] = [],
  ): Promise<ResultOf<Api[K]>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        this.worker.postMessage({ id, operation, argument } satisfies Request, transfer);
      } catch (error) {
        this.waiting.delete(id);
        reject(error);
      }
    });
  }
}
