/**
 * Draws the navigation stack: every route in order, screens full-size, dialogs over a barrier. Only
 * the route on top takes input: the ones below are inert, so neither Tab nor a screen reader walks
 * into a screen behind a dialog. Focus follows the stack: into a route when it comes on top (a
 * dialog's first control, a screen's title), and back to where it was when the route above leaves.
 */
import { type CSSProperties, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { RouteScope } from './context';
import { focusables, focusEntry, savedFocus, wrapTab } from './focus';
import type { Navigator, Route } from './navigation';

// With reduced motion, screens and dialogs only fade: nothing slides or grows.
const keyframes = `
@keyframes lumora-page-in { from { opacity: 0; transform: translateY(8%); } to { opacity: 1; transform: none; } }
@keyframes lumora-page-out { from { opacity: 1; transform: none; } to { opacity: 0; transform: translateY(8%); } }
@keyframes lumora-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes lumora-fade-out { from { opacity: 1; } to { opacity: 0; } }
@keyframes lumora-dialog-in { from { opacity: 0; transform: scale(0.92); } to { opacity: 1; transform: none; } }
@media (prefers-reduced-motion: reduce) {
  @keyframes lumora-page-in { from { opacity: 0; } to { opacity: 1; } }
  @keyframes lumora-page-out { from { opacity: 1; } to { opacity: 0; } }
  @keyframes lumora-dialog-in { from { opacity: 0; } to { opacity: 1; } }
  .MuiTouchRipple-root * { animation-duration: 0s !important; }
}
`;

// Each route lays itself out alone: a dialog coming up does not make the browser lay out the screen
// below it again.
const layer: CSSProperties = { position: 'fixed', inset: 0, overflow: 'hidden', contain: 'strict' };

/**
 * Redraws the stack with each of its changes, before the browser handles the next input: a leaving
 * dialog stops taking touches and the screen below takes them again at once, and a dialog coming up
 * covers the screen before a second tap can reach it. (Drawn as a transition, a slow phone kept a
 * closed dialog over the screen for frames, and swallowed the tap that followed.)
 */
function useStackChanges(navigator: Navigator): void {
  useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.snapshot,
  );
}

export function NavigatorView({ navigator }: { navigator: Navigator }) {
  useStackChanges(navigator);
  useFocusMemory(navigator);
  useEffect(() => {
    // Escape closes the topmost dialog, as the back action does.
    const onKey = (event: KeyboardEvent) => {
      const top = navigator.top;
      if (event.key === 'Escape' && top?.kind === 'dialog') navigator.removeRoute(top);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigator]);
  const routes = navigator.routes;
  return (
    <>
      <style>{keyframes}</style>
      {routes.map((route, index) => (
        <RouteLayer
          key={route.id}
          route={route}
          navigator={navigator}
          zIndex={index + 1}
          // A screen hides once another screen stands above it; dialogs leave what is below visible.
          hidden={route.kind === 'page' && navigator.isCovered(route)}
          first={index === 0}
        />
      ))}
    </>
  );
}

function RouteLayer({
  route,
  navigator,
  zIndex,
  hidden,
  first,
}: {
  route: Route;
  navigator: Navigator;
  zIndex: number;
  hidden: boolean;
  first: boolean;
}) {
  const leaving = route.status === 'leaving';
  // The animations last exactly as long as the navigator keeps a leaving route on screen.
  const duration = navigator.transitionOf(route);
  const element = useRef<HTMLDivElement>(null);
  useRouteFocus(element, route, first);
  const inert = !route.isCurrent;
  if (route.kind === 'page') {
    return (
      <div
        ref={element}
        data-route={route.name ?? 'home'}
        aria-hidden={hidden || leaving || undefined}
        inert={inert}
        style={{
          ...layer,
          zIndex,
          visibility: hidden ? 'hidden' : 'visible',
          pointerEvents: leaving ? 'none' : undefined,
          animation: first
            ? undefined
            : `${leaving ? 'lumora-page-out' : 'lumora-page-in'} ${duration}ms ease-out both`,
        }}
      >
        <RouteScope route={route}>{route.build()}</RouteScope>
      </div>
    );
  }
  return (
    <div
      ref={element}
      role="dialog"
      aria-modal="true"
      aria-label={route.label}
      inert={inert}
      tabIndex={-1}
      // Tab and Shift+Tab go round the dialog's own controls.
      onKeyDown={(event) => {
        if (event.key === 'Tab' && element.current && wrapTab(element.current, event.shiftKey))
          event.preventDefault();
      }}
      style={{ ...layer, zIndex, pointerEvents: leaving ? 'none' : undefined, outline: 'none' }}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the barrier is a pointer target only; keyboards close dialogs with Escape */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: see above */}
      <div
        data-testid="barrier"
        onClick={() => {
          if (route.barrierDismissible && route.isCurrent) navigator.removeRoute(route);
        }}
        style={{
          position: 'absolute',
          inset: 0,
          background: 'rgba(0, 0, 0, 0.54)',
          animation: `${leaving ? 'lumora-fade-out' : 'lumora-fade-in'} ${duration}ms linear both`,
        }}
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
          animation: `${leaving ? 'lumora-fade-out' : 'lumora-dialog-in'} ${duration}ms ease-out both`,
        }}
      >
        {/* A dialog fading out lets taps through to the screen below, its content included. */}
        <div style={{ pointerEvents: leaving ? 'none' : 'auto', maxWidth: '100%', maxHeight: '100%' }}>
          <RouteScope route={route}>{route.build()}</RouteScope>
        </div>
      </div>
    </div>
  );
}

function useFocusMemory(navigator: Navigator) {
  useEffect(() => {
    let top = navigator.top;
    return navigator.subscribe(() => {
      const next = navigator.top;
      if (next !== top && top?.isActive && document.activeElement)
        savedFocus.set(top, document.activeElement);
      top = next;
    });
  }, [navigator]);
}

/**
 * Moves focus with the stack. A route coming on top for the first time takes focus (a dialog on its
 * first control, a screen on its title); the app's first screen leaves focus where the browser put
 * it. A route that comes on top again gets back what had focus in it, or, if that is gone, takes
 * focus as on its arrival.
 */
function useRouteFocus(element: React.RefObject<HTMLDivElement | null>, route: Route, first: boolean) {
  const arrived = useRef(false);
  const isTop = route.isCurrent;
  useLayoutEffect(() => {
    const layer = element.current;
    if (!isTop || !layer) return;
    // Focus moves with the route's first frame, not inside the tap that opened it: focusing makes the
    // browser work out the page's styles and layout at once, which the frame does anyway (a dialog
    // focused inside the tap kept the page busy for over 50 ms).
    const frame = requestAnimationFrame(() => {
      const returning = arrived.current;
      arrived.current = true;
      const saved = savedFocus.get(route);
      savedFocus.delete(route);
      if (
        returning &&
        saved instanceof HTMLElement &&
        saved.isConnected &&
        focusables(layer).includes(saved)
      ) {
        saved.focus({ preventScroll: true });
      } else if ((returning || !first) && !focusEntry(layer, route.kind)) {
        // A screen drawn after its layer's first frame (its code still on its way, or drawn in slices)
        // has no title yet: it takes focus when the title comes, unless focus has gone into it first.
        waiting = new MutationObserver(() => {
          if (layer.contains(document.activeElement) || focusEntry(layer, route.kind)) waiting?.disconnect();
        });
        waiting.observe(layer, { childList: true, subtree: true });
      }
    });
    let waiting: MutationObserver | undefined;
    return () => {
      cancelAnimationFrame(frame);
      waiting?.disconnect();
    };
  }, [isTop, element, route, first]);
}
