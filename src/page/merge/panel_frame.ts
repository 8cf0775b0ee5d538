/**
 * What the splice screen's frame tells each panel inside it: the box to fill, the background under
 * the slots, whether the panel is the one on show (visible, touchable, captured), and where to hand
 * what the screen asks of the panel on show (its paint routine for capture, its empty slots).
 */
import { createContext, useContext } from 'react';
import type { Size } from '../../toolkit/zoom_view';
import type { CaptureContext } from '../../util';
import type { SlotIndex } from './layout';

export interface PanelPainter {
  /** Paints the panel as it is on screen right now; waits for its text's font first. */
  paint(ctx: CaptureContext, pixelRatio: number): Promise<void>;
  /** The slots that hold no photo, in slot order. */
  emptySlots(): SlotIndex[];
  /** The element a keyboard or screen reader reaches the slot by. */
  slotElement(index: SlotIndex): HTMLElement | undefined;
}

export interface PanelFrame {
  readonly size: Size;
  /** What lies under the slots, as the paint routine takes it. */
  readonly background?: string;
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
