/** Draws what a zoom view shows into a canvas, never outside its box. */
import type { ZoomPicture } from './zoom_image';
import type { Rect } from './zoom_math';

export type Canvas2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Paints `picture` into `box` (in the context's current coordinates), clipped to the box unless the
 * caller masks the drawing to it afterwards (`clip: false`).
 */
export function paintZoomPicture(
  ctx: Canvas2D,
  picture: ZoomPicture,
  box: Rect,
  { clip = true }: { clip?: boolean } = {},
): void {
  if (picture.kind === 'loading') return;
  ctx.save();
  if (clip) {
    ctx.beginPath();
    ctx.rect(box.x, box.y, box.width, box.height);
    ctx.clip();
  }
  if (picture.kind === 'image') {
    const r = picture.rect;
    ctx.imageSmoothingEnabled = true;
    // Fine scaling of a large photo costs several frames' time; while it moves a quick one is drawn,
    // and the picture at rest is drawn finely (on screen and in a capture alike).
    ctx.imageSmoothingQuality = picture.moving ? 'low' : 'high';
    ctx.drawImage(picture.source, box.x + r.x, box.y + r.y, r.width, r.height);
  } else {
    paintFailedLoad(ctx, box);
  }
  ctx.restore();
}

/** A picture that could not be decoded: a faint box with a broken-picture mark in its centre. */
function paintFailedLoad(ctx: Canvas2D, box: Rect): void {
  ctx.fillStyle = 'rgba(0, 0, 0, 0.06)';
  ctx.fillRect(box.x, box.y, box.width, box.height);
  const side = Math.min(24, box.width / 2, box.height / 2);
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  ctx.strokeStyle = 'rgba(0, 0, 0, 0.38)';
  ctx.lineWidth = 2;
  ctx.strokeRect(cx - side / 2, cy - side / 2, side, side);
  ctx.beginPath();
  ctx.moveTo(cx - side / 2, cy + side / 2);
  ctx.lineTo(cx + side / 2, cy - side / 2);
  ctx.stroke();
}
