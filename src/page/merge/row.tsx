/** Splice layout 3: three equal strips, left to right. */
import { useStateObject } from '../../toolkit/state';
import { layouts } from './layout';
import { PanelState } from './panel_state';
import { PanelView } from './panel_view';

export class RowPageState extends PanelState {}

export interface RowPageProps {
  border: number;
}

export function RowPage({ border }: RowPageProps) {
  const state = useStateObject(() => new RowPageState());
  // This page takes no ratio, so the layout is handed a constant 1; the frame's real proportions
  // still reach it through the box that PanelView measures.
  return <PanelView state={state} layout={layouts[3]} ratio={1} border={border} />;
}
