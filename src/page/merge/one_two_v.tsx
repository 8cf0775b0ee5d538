/** Splice layout 4: a large slot 1 on top; slots 2 and 3 side by side below. */
import { useStateObject } from '../../toolkit/state';
import { layouts } from './layout';
import { PanelState } from './panel_state';
import { PanelView } from './panel_view';

export class OTVPageState extends PanelState {}

export interface OTVPageProps {
  border: number;
}

export function OTVPage({ border }: OTVPageProps) {
  const state = useStateObject(() => new OTVPageState());
  return <PanelView state={state} layout={layouts[4]} ratio={1} border={border} />;
}
