/**
 * Where focus goes inside a route: the controls a keyboard reaches in it, the one it starts on, the
 * wrap of Tab at a dialog's ends, and where it returns when the route comes on top again.
 */
import type { Route } from './navigation';

/**
 * What had focus in each route when another one came above it (the opener of a dialog, the card
 * that opened a screen), noted by the navigator's view when the stack changes, before the new route
 * is drawn; it gives focus back from here.
 */
export const savedFocus = new WeakMap<Route, Element>();

/**
 * Gives focus to `element` when `route` comes on top again, instead of to what had it before (a
 * dialog's answer that leads the user to a place on the screen below).
 */
export function focusWhenBack(route: Route, element: HTMLElement): void {
  savedFocus.set(route, element);
}

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex], [contenteditable="true"], summary';

/** The elements of `root` that Tab reaches, in document order. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) =>
      element.tabIndex >= 0 &&
      !(element as HTMLButtonElement).disabled &&
      !element.closest('[inert]') &&
      // Whether it is rendered at all needs only the styles; its boxes would lay out the whole page
      // first (20 ms as a dialog comes up).
      (element.checkVisibility?.() ?? element.getClientRects().length > 0),
  );
}

/**
 * Gives focus to a route that has just come on top (and says whether there was anything to focus): a dialog to its first control (or to itself when
 * it has none yet), a screen to its title, so that a screen reader says where the user now is.
 */
export function focusEntry(layer: HTMLElement, kind: 'page' | 'dialog'): boolean {
  const target =
    kind === 'dialog'
      ? (focusables(layer)[0] ?? layer)
      : (layer.querySelector<HTMLElement>('h1[tabindex]') ?? layer.querySelector<HTMLElement>('h1'));
  target?.focus({ preventScroll: true });
  return target !== null;
}

/**
 * Tab on the last control of `root` goes to the first, Shift+Tab on the first to the last; whether it
 * did (the caller then stops the browser's own move).
 */
export function wrapTab(root: HTMLElement, backwards: boolean): boolean {
  const all = focusables(root);
  if (all.length === 0) return true;
  const active = document.activeElement;
  const index = active instanceof HTMLElement ? all.indexOf(active) : -1;
  if (backwards && index <= 0) {
    all[all.length - 1].focus();
    return true;
  }
  if (!backwards && (index === -1 || index === all.length - 1)) {
    all[0].focus();
    return true;
  }
  return false;
}
