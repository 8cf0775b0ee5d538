/** Splice layout 6: a large slot 1 on the left; slot 2 over slot 3 on the right. */
import { useStateObject } from '../../toolkit/state';
import { layouts } from './layout';
import { PanelState } from './panel_state';
import { PanelView } from './panel_view';

export class OTHPageState extends PanelState {}

export interface OTHPageProps {
  border: number;
}

export function OTHPage({ border }: OTHPageProps) {
  const state = useStateObject(() => new OTHPageState());
  return <PanelView state={state} layout={layouts[6]} ratio={1} border={border} />;
}
