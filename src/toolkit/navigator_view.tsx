/** Draws the navigation stack: every route in order, screens full-size, dialogs over a barrier. */
import { type CSSProperties, useEffect, useSyncExternalStore } from 'react';
import { RouteScope } from './context';
import type { Navigator, Route } from './navigation';

const keyframes = `
@keyframes lumora-page-in { from { opacity: 0; transform: translateY(8%); } to { opacity: 1; transform: none; } }
@keyframes lumora-page-out { from { opacity: 1; transform: none; } to { opacity: 0; transform: translateY(8%); } }
@keyframes lumora-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes lumora-fade-out { from { opacity: 1; } to { opacity: 0; } }
@keyframes lumora-dialog-in { from { opacity: 0; transform: scale(0.92); } to { opacity: 1; transform: none; } }
`;

const layer: CSSProperties = { position: 'fixed', inset: 0, overflow: 'hidden' };

export function NavigatorView({ navigator }: { navigator: Navigator }) {
  useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.snapshot,
  );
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
  if (route.kind === 'page') {
    return (
      <div
        data-route={route.name ?? 'home'}
        aria-hidden={hidden || leaving || undefined}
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
      role="dialog"
      aria-modal="true"
      aria-label={route.label}
      style={{ ...layer, zIndex, pointerEvents: leaving ? 'none' : undefined }}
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
