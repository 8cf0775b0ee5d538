/** Splice layout 2: three equal bands, top to bottom. */
import { useStateObject } from '../../toolkit/state';
import { layouts } from './layout';
import { PanelState } from './panel_state';
import { PanelView } from './panel_view';

export class ListPageState extends PanelState {}

export interface ListPageProps {
  border: number;
}

export function ListPage({ border }: ListPageProps) {
  const state = useStateObject(() => new ListPageState());
  // The geometry of `layouts[2]` reads only the box and the border, so its bands do not depend on
  // `ratio`; a border of 2 gives gaps of 4.
  return <PanelView state={state} layout={layouts[2]} ratio={1} border={border} />;
}
