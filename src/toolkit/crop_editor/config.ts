import type { CropEditorConfig } from './model';

/** How the crop screen configures its editor. The editor draws square frames only. */
export const clipEditorConfig: CropEditorConfig = {
  cropAspectRatio: 1.0,
  maxScale: 8.0,
  cropRectPadding: 20,
  cornerSize: { width: 30, height: 5 },
  lineHeight: 0.6,
  hitTestSize: 20,
  animationDuration: 200,
  tickerDuration: 400,
  speed: 1.0,
};
