/**
 * Screen state as a plain object: fields and methods that can be driven without a browser. A view
 * binds one with `useStateObject`; `setState` asks for a rebuild once the view is mounted.
 */
import { useLayoutEffect, useReducer, useState } from 'react';
import { type BuildContext, useBuildContext } from './context';

export class State {
  /** The context of the latest build; screens read their strings and navigator from it. */
  context!: BuildContext;
  mounted = false;
  private rebuild?: () => void;

  /** Applies a change, then rebuilds the view if it is still on screen. */
  setState(change?: () => void): void {
    change?.();
    if (this.mounted) this.rebuild?.();
  }

  /** Called once when the view first appears. */
  initState(): void {}

  /** Called once when the view is torn down. */
  dispose(): void {}

  /** @internal */
  _bind(rebuild: (() => void) | undefined): void {
    this.rebuild = rebuild;
    this.mounted = rebuild !== undefined;
  }
}

/** Creates the state once for the life of the view and keeps its context current. */
export function useStateObject<T extends State>(create: () => T): T {
  const context = useBuildContext();
  const [state] = useState(create);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  state.context = context;
  // Bound before the browser paints, so that what a view measures after layout and hands to its
  // state rebuilds it at once, and no frame shows the unmeasured layout.
  useLayoutEffect(() => {
    state._bind(rebuild);
    state.initState();
    return () => {
      state._bind(undefined);
      state.dispose();
    };
  }, [state]);
  return state;
}
