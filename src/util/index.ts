/** Image work shared by the screens: cutting photos into JPEG pieces, capturing views, first zooms. */
export {
  type CaptureBoundary,
  type CaptureContext,
  CaptureKey,
  capturePng,
  registerCaptureBoundary,
} from './client/capture';
export { cropImageData } from './client/crop_image';
export { type LoadBalancer, loadBalancer } from './client/load_balancer';
export {
  type Exif,
  type ExifValue,
  ORIENTATION_TAG,
  orientedSize,
  readExif,
  readOrientation,
} from './codecs/exif';
export { initScale } from './init_scale';
export type { CropEdit, PixelRect, Size } from './types';
