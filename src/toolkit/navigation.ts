/**
 * The navigation stack. Screens and modal dialogs are both routes on one stack, so the back action,
 * "can pop" and "is this route still current" mean the same for both. The stack is plain data; the
 * view in `navigator_view.tsx` draws it, and a history binding mirrors it in the browser's history.
 */
import type { ReactNode } from 'react';
import { DIALOG_FADE_MS, SCREEN_TRANSITION_MS } from './transitions';

export type RouteStatus = 'pending' | 'active' | 'leaving' | 'disposed';

export interface RouteOptions {
  /** The route name, for screens pushed by name. */
  name?: string;
  /** A dialog sits over the screen below it, which stays visible behind a dimming barrier. */
  kind: 'page' | 'dialog';
  /** Whether a tap on the barrier closes the dialog (the back action always does). */
  barrierDismissible?: boolean;
  /** Accessible name of a dialog. */
  label?: string;
}

let nextRouteId = 1;

export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly name?: string;
  readonly kind: 'page' | 'dialog';
  readonly barrierDismissible: boolean;
  readonly label?: string;
  status: RouteStatus = 'pending';
  navigator?: Navigator;
  /** Settles with the value passed to `pop` once the route leaves the stack. */
  readonly popped: Promise<T | undefined>;
  private resolvePopped!: (value: T | undefined) => void;
  private readonly disposeListeners = new Set<() => void>();

  constructor(
    readonly build: () => ReactNode,
    options: RouteOptions,
  ) {
    this.name = options.name;
    this.kind = options.kind;
    this.barrierDismissible = options.barrierDismissible ?? false;
    this.label = options.label;
    this.popped = new Promise((resolve) => {
      this.resolvePopped = resolve;
    });
  }

  /** On the stack and not leaving. */
  get isActive(): boolean {
    return this.status === 'active';
  }

  /** The topmost active route. */
  get isCurrent(): boolean {
    return this.isActive && this.navigator?.top === this;
  }

  onDispose(listener: () => void): () => void {
    this.disposeListeners.add(listener);
    return () => this.disposeListeners.delete(listener);
  }

  /** @internal */
  _complete(result: T | undefined): void {
    this.resolvePopped(result);
  }

  /** @internal */
  _dispose(): void {
    this.status = 'disposed';
    for (const listener of this.disposeListeners) listener();
    this.disposeListeners.clear();
  }
}

/** Mirrors the stack in a history: each route above the first one is one history entry. */
export interface HistoryBinding {
  /** A route was pushed: add an entry. */
  pushed(depth: number): void;
  /** A route was popped by the app: remove one entry without reporting it back. */
  popped(): void;
  /** Starts reporting the user's back steps; returns a function that stops. */
  listen(onBack: (depth: number) => void): () => void;
}

export interface NavigatorOptions {
  /** How long a leaving route stays on screen for its exit transition, in ms. */
  exitDuration?: number;
  /** The same for dialogs, whose fade is shorter; at most the screens' duration. */
  dialogExitDuration?: number;
  history?: HistoryBinding;
}

export class Navigator {
  /** Active routes, bottom first. */
  private active: Route[] = [];
  /** Routes in their exit transition. */
  private leaving: Route[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly exitDuration: number;
  private readonly dialogExitDuration: number;
  private readonly history?: HistoryBinding;
  private stopListening?: () => void;
  private version = 0;

  constructor(
    first: Route,
    private readonly routeTable: Readonly<Record<string, () => ReactNode>>,
    options: NavigatorOptions = {},
  ) {
    this.exitDuration = options.exitDuration ?? SCREEN_TRANSITION_MS;
    this.dialogExitDuration = Math.min(options.dialogExitDuration ?? DIALOG_FADE_MS, this.exitDuration);
    this.history = options.history;
    this.attach(first);
    this.stopListening = this.history?.listen((depth) => this.backTo(depth));
  }

  get top(): Route | undefined {
    return this.active[this.active.length - 1];
  }

  /** Active and leaving routes in drawing order (leaving ones above where they stood). */
  get routes(): readonly Route[] {
    return [...this.active, ...this.leaving];
  }

  /** Changes with every change of the stack, for views that subscribe. */
  get snapshot(): number {
    return this.version;
  }

  /** Whether another screen stands above this route, hiding it (dialogs leave what is below visible). */
  isCovered(route: Route): boolean {
    const index = this.active.indexOf(route);
    return index >= 0 && this.active.slice(index + 1).some((above) => above.kind === 'page');
  }

  /** How long the route takes to come in and to go, in ms: what its animations must last. */
  transitionOf(route: Route): number {
    return route.kind === 'dialog' ? this.dialogExitDuration : this.exitDuration;
  }

  canPop(): boolean {
    return this.active.length > 1;
  }

  /** Pushes a fresh screen for a route name from the route table. */
  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    const builder = this.routeTable[name];
    if (!builder) throw new Error(`no route named ${name}`);
    return this.push(new Route<T>(builder, { name, kind: 'page' }));
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    this.attach(route as Route);
    this.history?.pushed(this.active.length - 1);
    this.changed();
    return route.popped;
  }

  /** Pops the topmost route; nothing happens on the first route. */
  pop<T>(result?: T): boolean {
    const top = this.top;
    if (!top || !this.canPop()) return false;
    this.remove(top, result);
    this.history?.popped();
    this.changed();
    return true;
  }

  /** Pops a given route wherever it stands, if it is still active. */
  removeRoute<T>(route: Route<T>, result?: T): boolean {
    if (!route.isActive || route.navigator !== this || this.active[0] === route) return false;
    this.remove(route as Route, result);
    this.history?.popped();
    this.changed();
    return true;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops mirroring the history (the app is being torn down). */
  detach(): void {
    this.stopListening?.();
  }

  private attach(route: Route): void {
    route.navigator = this;
    route.status = 'active';
    this.active.push(route);
  }

  private remove(route: Route, result: unknown): void {
    this.active.splice(this.active.indexOf(route), 1);
    route.status = 'leaving';
    this.leaving.push(route);
    route._complete(result);
    const finish = () => {
      this.leaving.splice(this.leaving.indexOf(route), 1);
      route._dispose();
      this.changed();
    };
    const duration = this.transitionOf(route);
    if (duration > 0) setTimeout(finish, duration);
    else queueMicrotask(finish);
  }

  /** The user went back: pop every route above the given depth. */
  private backTo(depth: number): void {
    let popped = false;
    while (this.active.length - 1 > depth && this.canPop()) {
      this.remove(this.top!, undefined);
      popped = true;
    }
    if (popped) this.changed();
  }

  private changed(): void {
    this.version++;
    for (const listener of this.listeners) listener();
  }
}

/**
 * Mirrors the stack in `window.history`; the page's address does not change. The browser's Forward
 * leads to an entry whose screen is gone (a popped screen is discarded), so it is stepped back at once:
 * the history never stands deeper than the stack, and the next Back pops a screen.
 */
export function browserHistory(win: Window = window): HistoryBinding {
  let ignore = 0;
  let pendingBack = 0;
  /** The depth of the history entry that the stack's top stands at. */
  let current = 0;
  return {
    pushed(depth) {
      current = depth;
      win.history.pushState({ lumoraDepth: depth }, '');
    },
    popped() {
      current = Math.max(0, current - 1);
      // Several pops in one turn (a dialog, then its screen) become one history step back.
      pendingBack += 1;
      if (pendingBack > 1) return;
      setTimeout(() => {
        ignore += 1;
        const steps = pendingBack;
        pendingBack = 0;
        win.history.go(-steps);
      }, 0);
    },
    listen(onBack) {
      // A reload starts again from the first screen: step back to its entry, so that no back press
      // is spent on entries of screens that are gone.
      const depth = win.history.state?.lumoraDepth;
      if (typeof depth === 'number' && depth > 0) {
        ignore += 1;
        win.history.go(-depth);
      } else if (depth !== 0) {
        win.history.replaceState({ lumoraDepth: 0 }, '');
      }
      const handler = (event: PopStateEvent) => {
        if (ignore > 0) {
          ignore -= 1;
          return;
        }
        const depth = (event.state?.lumoraDepth as number | undefined) ?? 0;
        if (depth > current) {
          ignore += 1;
          win.history.go(current - depth);
          return;
        }
        current = depth;
        onBack(depth);
      };
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}
