/** Splice layout 5: slots 1 and 2 side by side on top; a large slot 3 below. */
import { useStateObject } from '../../toolkit/state';
import { layouts } from './layout';
import { PanelState } from './panel_state';
import { PanelView } from './panel_view';

export class TOVPageState extends PanelState {}

export interface TOVPageProps {
  border: number;
}

export function TOVPage({ border }: TOVPageProps) {
  const state = useStateObject(() => new TOVPageState());
  return <PanelView state={state} layout={layouts[5]} ratio={1} border={border} />;
}
