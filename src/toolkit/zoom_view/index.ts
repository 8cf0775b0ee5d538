/**
 * A zoomable picture: its state (decoded picture, settings, zoom and position, animations), the
 * routing of touches to it, and its painting. A view composes them: it draws `picture()` with
 * `paintZoomPicture` into its own canvas and binds `useZoomGestures` to its surface.
 */
export {
  DOUBLE_TAP_SLOP,
  DOUBLE_TAP_TIMEOUT,
  GestureRouter,
  type GestureTarget,
  useZoomGestures,
} from './gestures';
export { type Canvas2D, paintZoomPicture } from './paint';
export {
  browserDecoder,
  type DecodedImage,
  type Decoder,
  type FrameScheduler,
  type LoadState,
  MAX_DECODED_SIDE,
  type SettingsHandler,
  ZoomImageState,
  type ZoomPicture,
} from './zoom_image';
export {
  containSize,
  displayRect,
  type Point,
  type Rect,
  type Size,
  type ZoomSettings,
  type ZoomTransform,
} from './zoom_math';
