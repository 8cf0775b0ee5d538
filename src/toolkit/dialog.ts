import type { ReactNode } from 'react';
import type { BuildContext } from './context';
import { Route } from './navigation';

export interface DialogOptions {
  barrierDismissible?: boolean;
  label?: string;
}

/** Opens a modal dialog over the screen of `context`; settles with the value it is popped with. */
export function showDialog<T = unknown>(
  context: Pick<BuildContext, 'navigator'>,
  builder: () => ReactNode,
  options: DialogOptions = {},
): { route: Route<T>; closed: Promise<T | undefined> } {
  const route = new Route<T>(builder, {
    kind: 'dialog',
    barrierDismissible: options.barrierDismissible ?? true,
    label: options.label,
  });
  return { route, closed: context.navigator.push(route) };
}
