/** Splice layout 1: a top-left triangle, a diagonal band and a bottom-right triangle. */
import { useStateObject } from '../../toolkit/state';
import { layouts } from './layout';
import { PanelState } from './panel_state';
import { PanelView } from './panel_view';

export class VOPageState extends PanelState {}

export interface VOPageProps {
  ratio: number;
  border: number;
}

/**
 * The fixed sizes come from the screen's width and `ratio` (H = W ÷ `ratio`), not from the box the
 * panel is given: the splice frame is as wide as the screen whenever it fits. A frame narrower
 * than the screen (landscape) lends its own width, so that the slots still fill it.
 */
export function VOPage({ ratio, border }: VOPageProps) {
  const state = useStateObject(() => new VOPageState());
  return <PanelView state={state} layout={layouts[1]} ratio={ratio} border={border} />;
}
