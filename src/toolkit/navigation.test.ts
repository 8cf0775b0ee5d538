/*
 * Checks the stack rules of `Navigator` and how `browserHistory` keeps the browser's entries in
 * step with it, without a real browser. The stack tests start from one home route and a recording
 * history, so they can assert both the routes and the calls mirrored. The mirroring tests run the
 * real binding over an in-memory window, at first alone and then wired to a navigator. Exits and
 * history steps finish in timers or microtasks, so tests that depend on those moments use fake
 * timers and restore the real ones in `finally`.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserHistory, type HistoryBinding, Navigator, Route } from './navigation';

/**
 * Records what the navigator mirrors as strings. `back` plays the user's back step by calling the
 * listener that the `Navigator` constructor hands to `listen`, so it does nothing until a
 * navigator has been built on this binding.
 */
function fakeHistory() {
  const entries: string[] = [];
  let onBack: (depth: number) => void = () => {};
  const binding: HistoryBinding = {
    pushed: (depth) => entries.push(`push ${depth}`),
    popped: () => entries.push('pop'),
    listen(listener) {
      onBack = listener;
      return () => {};
    },
  };
  return { binding, entries, back: (depth: number) => onBack(depth) };
}

/**
 * Shared by the whole run and not reset between tests, so the built strings may be compared with
 * each other but not with fixed values such as `a1`.
 */
let built = 0;
const table = { '/a': () => `a${++built}`, '/b': () => `b${++built}` };

/**
 * With a duration of 0, dialogs included as theirs is capped by it, a popped route is disposed in
 * a microtask: it still counts as leaving until the test awaits something.
 */
function setup(exitDuration = 0) {
  const history = fakeHistory();
  const home = new Route(() => 'home', { kind: 'page' });
  const navigator = new Navigator(home, table, { exitDuration, history: history.binding });
  return { navigator, home, history };
}

describe('navigator', () => {
  it('pushes named screens, each push a fresh route, and pops back to the first', async () => {
    const { navigator, home, history } = setup();
    navigator.pushNamed('/a');
    const first = navigator.top!;
    expect(first.name).toBe('/a');
    expect(home.isCurrent).toBe(false);
    expect(first.isCurrent).toBe(true);
    expect(navigator.pop()).toBe(true);
    navigator.pushNamed('/a');
    expect(navigator.top).not.toBe(first);
    expect(navigator.top!.build()).not.toBe(first.build());
    expect(navigator.pop()).toBe(true);
    expect(navigator.canPop()).toBe(false);
    expect(navigator.pop()).toBe(false);
    expect(home.isCurrent).toBe(true);
    // The refused pop on the home route returns before it reaches the history, so there is no
    // third `pop` entry.
    expect(history.entries).toEqual(['push 1', 'pop', 'push 1', 'pop']);
  });

  it('rejects names outside the route table', () => {
    expect(() => setup().navigator.pushNamed('/nowhere')).toThrow();
  });

  it('keeps a popped route on screen as leaving until its exit ends, then disposes it', () => {
    vi.useFakeTimers();
    try {
      const { navigator } = setup(200);
      navigator.pushNamed('/a');
      const route = navigator.top!;
      const disposed = vi.fn();
      route.onDispose(disposed);
      navigator.pop();
      expect(route.status).toBe('leaving');
      expect(route.isActive).toBe(false);
      expect(navigator.routes).toContain(route);
      vi.advanceTimersByTime(199);
      expect(disposed).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(disposed).toHaveBeenCalledOnce();
      expect(route.status).toBe('disposed');
      expect(navigator.routes).not.toContain(route);
    } finally {
      vi.useRealTimers();
    }
  });

  it('lets a dialog leave with its shorter fade', () => {
    vi.useFakeTimers();
    try {
      // No dialog duration is passed, so the default applies, capped at these 220 ms. The dialog
      // is gone at 150 ms, while a screen would stay until 220.
      const { navigator } = setup(220);
      const dialog = new Route(() => 'dialog', { kind: 'dialog' });
      navigator.push(dialog);
      navigator.pop();
      vi.advanceTimersByTime(149);
      expect(dialog.status).toBe('leaving');
      vi.advanceTimersByTime(1);
      expect(dialog.status).toBe('disposed');
    } finally {
      vi.useRealTimers();
    }
  });

  it('treats dialogs as routes: pop result, removal of a given route, no double removal', async () => {
    const { navigator } = setup();
    navigator.pushNamed('/a');
    const screen = navigator.top!;
    const dialog = new Route<string>(() => 'dialog', { kind: 'dialog' });
    const closed = navigator.push(dialog);
    expect(dialog.isCurrent).toBe(true);
    expect(screen.isActive).toBe(true);
    expect(screen.isCurrent).toBe(false);
    expect(navigator.removeRoute(dialog, 'done')).toBe(true);
    // The route is already leaving, so this call returns before it touches the promise or the
    // history, and the result stays `done`.
    expect(navigator.removeRoute(dialog, 'again')).toBe(false);
    await expect(closed).resolves.toBe('done');
    expect(screen.isCurrent).toBe(true);
  });

  it('pops every route above the depth the user went back to', () => {
    const { navigator, home, history } = setup();
    navigator.pushNamed('/a');
    navigator.push(new Route(() => 'dialog', { kind: 'dialog' }));
    // Three routes are active, so the depth is 2; the navigator removes from the top until it is
    // 0, taking the dialog first and then the screen.
    history.back(0);
    expect(home.isCurrent).toBe(true);
    expect(navigator.canPop()).toBe(false);
    // The user's own back step is not mirrored again.
    expect(history.entries).toEqual(['push 1', 'push 2']);
  });

  it('tells subscribers about every change', () => {
    const { navigator } = setup();
    const listener = vi.fn();
    navigator.subscribe(listener);
    navigator.pushNamed('/b');
    navigator.pop();
    // One call for the push and one for the pop. The disposal notifies again, but in a microtask
    // that runs after this synchronous test body.
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('browser history mirroring', () => {
  /** A window whose history is a plain list of entries, firing popstate when it moves. */
  function fakeWindow(states: unknown[], index: number) {
    let listener: ((event: PopStateEvent) => void) | undefined;
    const history = {
      get state() {
        return states[index];
      },
      pushState(state: unknown) {
        // Drops the entries ahead of the current one, as a browser does on a push: at index 0 of
        // three entries, a push leaves two.
        states.splice(index + 1, states.length, state);
        index += 1;
      },
      replaceState(state: unknown) {
        states[index] = state;
      },
      go(delta: number) {
        index += delta;
        // The event fires inside the call to `go`, whereas a browser delivers it later, so a step
        // taken from within the handler re-enters the handler before `go` returns.
        listener?.({ state: states[index] } as PopStateEvent);
      },
    };
    const win = {
      history,
      addEventListener: (_: string, l: (event: PopStateEvent) => void) => {
        listener = l;
      },
      removeEventListener: () => {},
    } as unknown as Window;
    return { win, at: () => index, back: () => history.go(-1), forward: () => history.go(1) };
  }

  it('after a reload on a deeper screen, steps back to the first entry without reporting it', () => {
    const fake = fakeWindow([{ lumoraDepth: 0 }, { lumoraDepth: 1 }, { lumoraDepth: 2 }], 2);
    const onBack = vi.fn();
    // The step of -2 is taken before the handler is registered, so this fake has no listener to
    // tell.
    browserHistory(fake.win).listen(onBack);
    expect(fake.at()).toBe(0);
    expect(onBack).not.toHaveBeenCalled();
  });

  it('reports the depth the user went back to, and not the steps the app takes itself', async () => {
    vi.useFakeTimers();
    try {
      const fake = fakeWindow([null], 0);
      const binding = browserHistory(fake.win);
      const onBack = vi.fn();
      binding.listen(onBack);
      binding.pushed(1);
      binding.pushed(2);
      binding.popped();
      // `popped` only schedules its step back. Running the timers moves the index from 2 to 1, and
      // the popstate this causes is swallowed by the binding's ignore count.
      await vi.runAllTimersAsync();
      expect(fake.at()).toBe(1);
      expect(onBack).not.toHaveBeenCalled();
      fake.back();
      expect(onBack).toHaveBeenCalledWith(0);
    } finally {
      vi.useRealTimers();
    }
  });
  it.each([
    ['Back, Forward, Back', ['back', 'forward', 'back']],
    ['Back, Forward, Forward, Back', ['back', 'forward', 'forward', 'back']],
    ['Back, Forward, Back, Forward', ['back', 'forward', 'back', 'forward']],
  ])('keeps the screens and the history in step through %s', async (_, steps) => {
    vi.useFakeTimers();
    try {
      const fake = fakeWindow([null], 0);
      const home = new Route(() => 'home', { kind: 'page' });
      const navigator = new Navigator(home, table, { exitDuration: 0, history: browserHistory(fake.win) });
      navigator.pushNamed('/a');
      navigator.pushNamed('/b');
      for (const step of steps) {
        if (step === 'back') fake.back();
        else fake.forward();
        // After one Back the index is 1. A Forward reaches 2, deeper than the stack, so the
        // binding steps back to 1 and the screens stay as they were.
        await vi.runAllTimersAsync();
        // The history entry in force is always that of the screen on top.
        expect(fake.at()).toBe(navigator.routes.filter((r) => r.isActive).length - 1);
      }
      // And a screen pushed afterwards leaves with one Back, as every screen does.
      navigator.pushNamed('/a');
      const pushed = navigator.top!;
      fake.back();
      await vi.runAllTimersAsync();
      expect(pushed.isActive).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('covered routes', () => {
  it('are those with a screen above them; a dialog covers nothing', () => {
    const { navigator, home } = setup();
    expect(navigator.isCovered(home)).toBe(false);
    navigator.push(new Route(() => 'dialog', { kind: 'dialog' }));
    expect(navigator.isCovered(home)).toBe(false);
    navigator.pop();
    navigator.pushNamed('/a');
    const screen = navigator.top!;
    expect(navigator.isCovered(home)).toBe(true);
    expect(navigator.isCovered(screen)).toBe(false);
    navigator.pop();
    expect(navigator.isCovered(home)).toBe(false);
    // The popped screen is no longer among the active routes, and a route not found there counts
    // as uncovered.
    expect(navigator.isCovered(screen)).toBe(false);
  });
});
