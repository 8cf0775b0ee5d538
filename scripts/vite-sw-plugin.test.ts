import { describe, expect, it } from 'vitest';
import { type PrecacheFile, precacheVersion, serviceWorkerSource } from './vite-sw-plugin.ts';

/**
 * Contents come as text and as bytes, since both are accepted. `sw.js` is listed so that the tests
 * can show that the worker leaves itself out.
 */
const files: PrecacheFile[] = [
  { path: 'index.html', bytes: '<!doctype html>' },
  { path: '_app/index-abc.js', bytes: 'console.log(1)' },
  { path: 'assets/flare/crop.flr', bytes: new Uint8Array([1, 2, 3]) },
  { path: 'sw.js', bytes: 'old worker' },
];

interface FakeRequest {
  url: string;
  method?: string;
  mode?: string;
  cache?: string;
}

/**
 * One shape serves all three events: install and activate carry no `request`.
 */
type Listener = (event: {
  request?: FakeRequest;
  waitUntil(work: Promise<unknown>): void;
  respondWith(answer: Promise<Response | undefined>): void;
}) => void;

/** Runs the generated worker against an in-memory cache storage and a scripted network. */
function startWorker(options: { caches?: string[] } = {}) {
  // Read at each network call, so a test can install online and then go offline.
  let online = true;
  const listeners = new Map<string, Listener>();
  // Cache name → address → body text. Names passed in start out as empty caches, as if left by
  // earlier workers.
  const storage = new Map<string, Map<string, string>>(
    (options.caches ?? []).map((name) => [name, new Map()]),
  );
  const fetched: FakeRequest[] = [];
  let claimed = false;
  const network = async (request: FakeRequest | string) => {
    const req = typeof request === 'string' ? { url: request } : request;
    // Recorded before the online check, so a failed attempt counts as a use of the network.
    fetched.push(req);
    // `fetch` rejects with a TypeError when the network fails; it does not resolve with an error
    // status.
    if (!online) throw new TypeError('Failed to fetch');
    return new Response(`network ${new URL(req.url).pathname}`);
  };
  const caches = {
    async open(name: string) {
      // Opening a cache that does not exist creates it, as the browser's cache storage does.
      const entries = storage.get(name) ?? new Map<string, string>();
      storage.set(name, entries);
      return {
        async addAll(requests: FakeRequest[]) {
          for (const request of requests) entries.set(request.url, await (await network(request)).text());
        },
        async match(url: string) {
          const body = entries.get(url);
          // The prefix is added on reading, so that a cached answer can be told from a fresh one.
          return body === undefined ? undefined : new Response(`cached ${body}`);
        },
      };
    },
    keys: async () => [...storage.keys()],
    delete: async (name: string) => storage.delete(name),
  };
  const self = {
    location: new URL('https://photos.test/app/sw.js'),
    clients: {
      claim: async () => {
        claimed = true;
      },
    },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
  class Request {
    constructor(
      readonly url: string,
      init: { cache?: string },
    ) {
      // Keeps the `cache` mode as a readable property, which the install test checks.
      Object.assign(this, init);
    }
  }
  // The parameter names hide Node's own globals, so the source's `fetch` and `Request` are the
  // ones defined here.
  new Function('self', 'caches', 'fetch', 'Request', serviceWorkerSource(files))(
    self,
    caches,
    network,
    Request,
  );

  async function lifecycle(type: 'install' | 'activate') {
    // Stays resolved if the listener never calls `waitUntil`. The listener has to call it before
    // it returns, because `work` is awaited right after.
    let work: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({
      waitUntil: (w) => {
        work = w;
      },
      respondWith() {},
    });
    await work;
  }
  /** The worker's answer to a request, or undefined when it lets the browser handle it. */
  async function request(url: string, init: Omit<FakeRequest, 'url'> = {}) {
    let answer: Promise<Response | undefined> | undefined;
    // `init` is spread last, so a test can turn the default GET into a POST or a navigation.
    const event = { request: { url, method: 'GET', mode: 'cors', ...init }, waitUntil() {} };
    listeners.get('fetch')!({
      ...event,
      respondWith: (a) => {
        answer = a;
      },
    });
    if (!answer) return undefined;
    return (await answer)?.text();
  }
  return {
    lifecycle,
    request,
    storage,
    fetched,
    // A function, because a plain value would be fixed at false when the object is made.
    claimed: () => claimed,
    setOnline: (value: boolean) => {
      online = value;
    },
  };
}

describe('precacheVersion', () => {
  // `reverse` works on a copy, which leaves the shared list in order for the other tests.
  it('depends on every path and byte, not on the order of the files', () => {
    const version = precacheVersion(files);
    expect(precacheVersion([...files].reverse())).toBe(version);
    expect(
      precacheVersion([...files.slice(0, 2), { ...files[2], bytes: new Uint8Array([1, 2, 4]) }]),
    ).not.toBe(version);
    expect(precacheVersion([...files.slice(1), { ...files[0], path: 'other.html' }])).not.toBe(version);
  });
});

describe('the service worker', () => {
  it('precaches every file but itself on install, bypassing the HTTP cache', async () => {
    const worker = startWorker();
    await worker.lifecycle('install');
    const [name] = worker.storage.keys();
    expect(name).toBe(`lumora-${precacheVersion(files)}`);
    expect([...worker.storage.get(name)!.keys()].sort()).toEqual([
      'https://photos.test/app/_app/index-abc.js',
      'https://photos.test/app/assets/flare/crop.flr',
      'https://photos.test/app/index.html',
    ]);
    // `reload` fetches past the browser's HTTP cache, so an old copy there cannot end up in the
    // new version's cache.
    expect(worker.fetched.map((r) => r.cache)).toEqual(['reload', 'reload', 'reload']);
  });

  it("drops other versions' caches on activate, keeps unrelated ones, and takes over open pages", async () => {
    // The first name has the worker's prefix with another version and must go; the second lacks
    // the prefix and must stay.
    const worker = startWorker({ caches: ['lumora-0123456789abcdef', 'someone-else'] });
    await worker.lifecycle('install');
    await worker.lifecycle('activate');
    expect([...worker.storage.keys()].sort()).toEqual([`lumora-${precacheVersion(files)}`, 'someone-else']);
    expect(worker.claimed()).toBe(true);
  });

  it('answers precached files from the cache without the network', async () => {
    const worker = startWorker();
    await worker.lifecycle('install');
    // Forgets the three fetches of the install by emptying the shared array in place, so whatever
    // is in it afterwards came from the request.
    worker.fetched.length = 0;
    expect(await worker.request('https://photos.test/app/assets/flare/crop.flr')).toBe(
      'cached network /app/assets/flare/crop.flr',
    );
    expect(worker.fetched).toEqual([]);
  });

  it.each([
    ['a file it does not know', 'https://photos.test/app/other.png', {}],
    ['a POST', 'https://photos.test/app/_app/index-abc.js', { method: 'POST' }],
  ])('leaves %s to the browser', async (_, url, init) => {
    const worker = startWorker();
    await worker.lifecycle('install');
    // `undefined` means that the worker never called `respondWith`. The POST goes to a precached
    // address, so it is the method that rules it out.
    expect(await worker.request(url, init)).toBeUndefined();
  });

  it.each([
    [true, 'network /app/'],
    [false, 'cached network /app/index.html'],
  ])('online %s: opens the page from the network first, else from the cache', async (online, page) => {
    const worker = startWorker();
    await worker.lifecycle('install');
    // Only after the install, which needs the network. Offline, `/app/` itself is not in the
    // cache, so the worker has to fall back to `index.html`.
    worker.setOnline(online);
    expect(await worker.request('https://photos.test/app/', { mode: 'navigate' })).toBe(page);
  });
});
