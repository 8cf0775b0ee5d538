/** The gesture settings of a filled slot, from its decoded picture and the screen. */
import type { Size, ZoomSettings } from '../../toolkit/zoom_view';
import { initScale } from '../../util';
import type { ZoomKind } from './layout';

/** The zoom a slot starts at while its picture is not decoded, and for most pictures after. */
export const DEFAULT_SCALE = 3.0;

/**
 * `imageSize` is nothing until the picture is decoded. `screen` is the screen's logical size, not
 * the slot's: the first zoom follows how the photo's proportions compare with the screen's.
 */
export function slotZoomSettings(kind: ZoomKind, imageSize: Size | undefined, screen: Size): ZoomSettings {
  const s = imageSize ? initScale(imageSize, DEFAULT_SCALE, screen) : DEFAULT_SCALE;
  const wide = kind === 'wide';
  return {
    initialScale: s,
    minScale: Math.min(s, 1.0),
    animationMinScale: Math.min(s, 0.9),
    maxScale: wide ? Math.max(s, 8.0) : s + 2.0,
    animationMaxScale: wide ? Math.max(s, 8.5) : s + 2.5,
    speed: 1.0,
    inertialSpeed: 100.0,
    cacheGesture: false,
    initialAlignment: 'center',
    inPageView: false,
  };
}
