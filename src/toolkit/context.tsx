/** What a view can read about where it is: strings, locale, navigator, its route, screen metrics. */
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { Locale, S, StringsScope } from '../generated/i18n';
import type { Navigator, Route } from './navigation';

export interface MediaQueryData {
  /** Logical size of the screen. */
  width: number;
  height: number;
  /** System insets (status bar, home indicator). */
  paddingTop: number;
  paddingBottom: number;
}

export interface BuildContext extends StringsScope {
  readonly locale: Locale;
  readonly strings: S;
  readonly navigator: Navigator;
  /** The route this view belongs to. */
  readonly route: Route;
  readonly media: MediaQueryData;
}

interface AppScope {
  locale: Locale;
  strings: S;
  navigator: Navigator;
}

const AppContext = createContext<AppScope | null>(null);
const RouteContext = createContext<Route | null>(null);

export function AppScopeProvider({ value, children }: { value: AppScope; children: ReactNode }) {
  return <AppContext.Provider value={value}>{children}</AppContext.Provider>;
}

export function RouteScope({ route, children }: { route: Route; children: ReactNode }) {
  return <RouteContext.Provider value={route}>{children}</RouteContext.Provider>;
}

export function useBuildContext(): BuildContext {
  const app = useContext(AppContext);
  const route = useContext(RouteContext);
  const media = useMediaQuery();
  if (!app || !route) throw new Error('a view was built outside the app');
  return useMemo(() => ({ ...app, route, media }), [app, route, media]);
}

let cachedMedia: MediaQueryData | undefined;
let insetProbe: HTMLElement | undefined;

function readInsets(): { top: number; bottom: number } {
  if (!insetProbe) {
    insetProbe = document.createElement('div');
    insetProbe.style.cssText =
      'position:fixed;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)';
    document.body.appendChild(insetProbe);
  }
  const style = getComputedStyle(insetProbe);
  return {
    top: Number.parseFloat(style.paddingTop) || 0,
    bottom: Number.parseFloat(style.paddingBottom) || 0,
  };
}

/**
 * The screen's metrics as last read. Reading them costs a style and layout pass over the whole page
 * (10 to 40 ms right after a dialog went up), and React asks for them on every render of every
 * view, so they are read once and again only when the viewport changes.
 */
let mediaStale = true;

function readMedia(): MediaQueryData {
  if (!mediaStale && cachedMedia) return cachedMedia;
  if (mediaStale && !cachedMedia) {
    // Installed before any view's own listener, so that views see the new metrics.
    const stale = () => {
      mediaStale = true;
    };
    window.addEventListener('resize', stale);
    window.addEventListener('orientationchange', stale);
  }
  mediaStale = false;
  const insets = readInsets();
  const next = {
    width: window.innerWidth,
    height: window.innerHeight,
    paddingTop: insets.top,
    paddingBottom: insets.bottom,
  };
  if (
    !cachedMedia ||
    cachedMedia.width !== next.width ||
    cachedMedia.height !== next.height ||
    cachedMedia.paddingTop !== next.paddingTop ||
    cachedMedia.paddingBottom !== next.paddingBottom
  ) {
    cachedMedia = next;
  }
  return cachedMedia;
}

function subscribeMedia(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  window.addEventListener('orientationchange', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.removeEventListener('orientationchange', onChange);
  };
}

export function useMediaQuery(): MediaQueryData {
  return useSyncExternalStore(subscribeMedia, readMedia);
}

/** Whether the view's screen is hidden under another one (work for the eye can pause meanwhile). */
export function useRouteCovered(): boolean {
  const app = useContext(AppContext);
  const route = useContext(RouteContext);
  const subscribe = useCallback(
    (onChange: () => void) => app?.navigator.subscribe(onChange) ?? (() => {}),
    [app],
  );
  return useSyncExternalStore(subscribe, () => (app && route ? app.navigator.isCovered(route) : false));
}

/**
 * Calls `onCovered` as soon as a dialog or another screen comes over the view's screen (and on every
 * later change of the stack while it stays covered): what the screen was about to do for a touch
 * that began before then is no longer wanted.
 */
export function useWhenCovered(onCovered: () => void): void {
  const app = useContext(AppContext);
  const route = useContext(RouteContext);
  const latest = useRef(onCovered);
  latest.current = onCovered;
  useEffect(() => {
    if (!app || !route) return;
    return app.navigator.subscribe(() => {
      if (!route.isCurrent) latest.current();
    });
  }, [app, route]);
}
