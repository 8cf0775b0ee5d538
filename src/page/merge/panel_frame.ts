/**
 * What the splice screen's frame tells each panel inside it: the box to fill, whether the panel is
 * the one on show (visible, touchable, captured), and where to hand its paint routine for capture.
 */
import { createContext, useContext } from 'react';
import type { Size } from '../../toolkit/zoom_view';
import type { CaptureContext } from '../../util';

export interface PanelPainter {
  /** Paints the panel as it is on screen right now; waits for its text's font first. */
  paint(ctx: CaptureContext, pixelRatio: number): Promise<void>;
}

export interface PanelFrame {
  readonly size: Size;
  readonly active: boolean;
  /** The panel's paint routine while it is on show; nothing when it leaves. */
  attach(painter: PanelPainter | undefined): void;
}

export const PanelFrameContext = createContext<PanelFrame | null>(null);

export function usePanelFrame(): PanelFrame {
  const frame = useContext(PanelFrameContext);
  if (!frame) throw new Error('a splice panel was built outside the splice frame');
  return frame;
}
