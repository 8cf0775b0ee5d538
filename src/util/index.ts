/** Image work shared by the screens: cutting photos into JPEG pieces, capturing views, first zooms. */
export {
  type CaptureBoundary,
  type CaptureContext,
  CaptureKey,
  capturePng,
  registerCaptureBoundary,
} from './capture';
export { cropImageData } from './crop_image';
export { type Exif, type ExifValue, ORIENTATION_TAG, orientedSize, readExif, readOrientation } from './exif';
export { initScale } from './init_scale';
export { type LoadBalancer, loadBalancer } from './load_balancer';
export type { CropEdit, PixelRect, Size } from './types';
