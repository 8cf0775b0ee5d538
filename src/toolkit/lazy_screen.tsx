/**
 * Screens whose code comes in chunks of their own, so that the first screen's script holds only what
 * the first screen shows. A screen's chunk is fetched when the screen is first opened or, earlier, by
 * `preload`, which the app calls once its first screen is on show: a screen whose code is here is built
 * at once, as if it had been bundled with the first one, so the tap that opens it waits for nothing.
 *
 * A chunk that cannot be fetched (no network and no copy in the cache, or a build replaced under an
 * open page) shows what `failed` builds instead of the screen; the failure is not kept, so the next
 * visit fetches again.
 */
import {
  type ComponentType,
  createElement,
  type ReactNode,
  Suspense,
  startTransition,
  use,
  useEffect,
  useState,
} from 'react';

export interface LazyScreen {
  /** Builds the screen: at once when its code is here, else once its chunk arrives. */
  build(): ReactNode;
  /** Fetches the screen's chunk unless it is here or on its way; settles when that ends either way. */
  preload(): Promise<void>;
}

export interface LazyScreenOptions {
  /** What stands in for a screen whose chunk could not be fetched. */
  failed?: () => ReactNode;
}

/** One screen's code: here, on its way, or failed. */
class Chunk {
  loaded?: ComponentType;
  /** The fetch on its way or ended: the screen, or `Failed`. */
  outcome?: Promise<ComponentType>;

  constructor(
    private readonly load: () => Promise<ComponentType>,
    readonly options: LazyScreenOptions,
  ) {}

  attempt(): Promise<ComponentType> {
    this.outcome ??= this.load().then(
      (component) => {
        this.loaded = component;
        return component;
      },
      () => () => <Failed chunk={this} />,
    );
    return this.outcome;
  }
}

function Failed({ chunk }: { chunk: Chunk }) {
  // Forgotten once this stand-in goes, so that the next visit fetches again.
  useEffect(
    () => () => {
      if (!chunk.loaded) chunk.outcome = undefined;
    },
    [chunk],
  );
  return chunk.options.failed?.() ?? null;
}

/**
 * One component type whether the code was here or not, so that the screen keeps its state when its
 * route is drawn again. The screen itself is drawn in a transition, after the frame that brought its
 * layer: React then renders it in slices between frames instead of inside the tap that opened it (a
 * first render of the crop screen held the page for 40 to 60 ms here, several times that on a slow
 * phone), while the layer's entrance has only just begun.
 */
function Screen({ chunk }: { chunk: Chunk }) {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => startTransition(() => setDrawn(true)), []);
  return drawn ? <ScreenCode chunk={chunk} /> : null;
}

/** The screen once its code is here; waits for it (under the Suspense boundary) when it is not. */
function ScreenCode({ chunk }: { chunk: Chunk }) {
  // No other hook here: `use` stays clear of the hooks' order whether it is called or not.
  return createElement(chunk.loaded ?? use(chunk.attempt()));
}

export function lazyScreen(load: () => Promise<ComponentType>, options: LazyScreenOptions = {}): LazyScreen {
  const chunk = new Chunk(load, options);
  return {
    build: () => (
      <Suspense fallback={null}>
        <Screen chunk={chunk} />
      </Suspense>
    ),
    async preload() {
      const pending = chunk.attempt();
      await pending;
      // A failed preload is not kept either: opening the screen later fetches again.
      if (!chunk.loaded && chunk.outcome === pending) chunk.outcome = undefined;
    },
  };
}

/** The builders of a table of lazy screens, as the navigator's route table takes them. */
export function routeBuilders(
  screens: Readonly<Record<string, LazyScreen>>,
): Record<string, () => ReactNode> {
  return Object.fromEntries(Object.entries(screens).map(([name, screen]) => [name, () => screen.build()]));
}

/** Settles once the page has shown its first content (at once if it has), or after a second at most. */
function firstContentfulPaint(): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(finish, 1000);
    let observer: PerformanceObserver | undefined;
    function finish() {
      clearTimeout(timer);
      observer?.disconnect();
      done();
    }
    try {
      observer = new PerformanceObserver((list) => {
        if (list.getEntriesByName('first-contentful-paint').length > 0) finish();
      });
      // `buffered` also reports a paint that has already happened.
      observer.observe({ type: 'paint', buffered: true });
    } catch {
      // No paint timing: a frame later will do.
      requestAnimationFrame(() => setTimeout(finish));
    }
  });
}

/**
 * Runs `work` once the page has shown its first content and, unless `idle` is false, the browser is
 * idle, so that what it fetches never competes with the first screen. Returns a function that
 * cancels it.
 */
export function afterFirstPaint(work: () => void, { idle = true } = {}): () => void {
  let cancelled = false;
  const run = () => {
    if (!cancelled) work();
  };
  void firstContentfulPaint().then(() => {
    if (cancelled) return;
    if (idle && typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 });
    else run();
  });
  return () => {
    cancelled = true;
  };
}

/** Something fetched ahead of need: a screen, or code that several screens share. */
export interface Preload {
  preload(): Promise<void>;
}

/**
 * Fetches each of `parts` after the first paint (see `afterFirstPaint`), one after another, each
 * started in a task of its own once the one before has run: code that arrives together also runs
 * together, in one task, so a screen's code and the code it shares with the other screens are best
 * asked for apart. Returns a function that cancels what has not started.
 */
export function preloadAfterFirstPaint(parts: Iterable<Preload>): () => void {
  let cancelled = false;
  const cancel = afterFirstPaint(async () => {
    for (const part of parts) {
      if (cancelled) return;
      await part.preload();
      await new Promise((next) => setTimeout(next));
    }
  });
  return () => {
    cancelled = true;
    cancel();
  };
}
