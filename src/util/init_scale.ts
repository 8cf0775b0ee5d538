import type { Size } from './types';

/**
 * The first zoom of a photo in a panel's box: a photo relatively taller than the box is zoomed to
 * fill the box's width, one more than four times relatively wider to fill its height, any other
 * (a ratio that is not a number included) gets `defaultScale`.
 */
export function initScale(imageSize: Size, defaultScale: number, boxSize: Size): number {
  const photoRatio = imageSize.height / imageSize.width;
  const boxRatio = boxSize.height / boxSize.width;
  if (photoRatio > boxRatio) {
    // "contain": the fitted height is the box's height
    const fittedWidth = (imageSize.width * boxSize.height) / imageSize.height;
    return boxSize.width / fittedWidth;
  }
  if (photoRatio / boxRatio < 0.25) {
    // "contain": the fitted width is the box's width
    const fittedHeight = (imageSize.height * boxSize.width) / imageSize.width;
    return boxSize.height / fittedHeight;
  }
  return defaultScale;
}
