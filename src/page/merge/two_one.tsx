/** Splice layout 7: slot 1 over slot 2 on the left; a large slot 3 on the right. */
import { useStateObject } from '../../toolkit/state';
import { layouts } from './layout';
import { PanelState } from './panel_state';
import { PanelView } from './panel_view';

export class TOHPageState extends PanelState {}

export interface TOHPageProps {
  border: number;
}

export function TOHPage({ border }: TOHPageProps) {
  const state = useStateObject(() => new TOHPageState());
  return <PanelView state={state} layout={layouts[7]} ratio={1} border={border} />;
}
