/** Splice layout 0: three bands divided by two parallel lines that climb towards the right. */
import { useStateObject } from '../../toolkit/state';
import { layouts } from './layout';
import { PanelState } from './panel_state';
import { PanelView } from './panel_view';

export class HOPageState extends PanelState {}

export interface HOPageProps {
  ratio: number;
  border: number;
}

/**
 * The fixed sizes come from the screen's width and `ratio` (H = W ÷ `ratio`), not from the box the
 * panel is given: the splice frame is as wide as the screen whenever it fits. A frame narrower
 * than the screen (landscape) lends its own width, so that the slots still fill it.
 */
export function HOPage({ ratio, border }: HOPageProps) {
  const state = useStateObject(() => new HOPageState());
  return <PanelView state={state} layout={layouts[0]} ratio={ratio} border={border} />;
}
