/**
 * The one paint routine of a splice panel: slot outlines, each slot's photo at its zoom and
 * position, and the placeholders of empty slots. The panel on screen and the captured picture are
 * both drawn by it from the same description, so the saved picture is what the user saw. Under the
 * slots lies the chosen background: nothing (the gaps and the areas outside the slanted outlines stay
 * transparent), or one opaque colour.
 */

import { type Canvas2D, paintZoomPicture, type Size, type ZoomPicture } from '../../toolkit/zoom_view';
import type { PlaceholderPlace, Rect, SlotGeometry } from './layout';

export interface SlotPicture {
  readonly geometry: SlotGeometry;
  /** What the slot's photo view shows; nothing while the slot is empty. */
  readonly photo?: ZoomPicture;
}

export interface PanelPicture {
  readonly size: Size;
  readonly slots: readonly SlotPicture[];
  /** The text of an empty slot. */
  readonly placeholder: string;
  /** What lies under the slots: a CSS colour, or nothing for a transparent picture. */
  readonly background?: string;
}

/** The placeholder's text: the page's default size and colour, semi-bold. */
export const PLACEHOLDER_FONT = '600 16px Roboto, sans-serif';
const PLACEHOLDER_COLOUR = 'rgba(0, 0, 0, 0.87)';
const LINE_HEIGHT = 1.5;

export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a / 255})`;
}

/** Paints a panel into an untransformed context whose pixels are `pixelRatio` times its logical pixels. */
export type PanelPaint = (ctx: Canvas2D, picture: PanelPicture, pixelRatio: number) => void;

/** The screen's paint routine, which keeps each slot's drawing between paints. */
export interface ScreenPaint extends PanelPaint {
  /**
   * Paints at once, drawing each empty slot whose drawing is not kept straight into `ctx` rather
   * than building its layer; true when every slot was drawn as `paint` draws it. Otherwise the
   * quick slots differ from the full drawing only along their anti-aliased edges, and a `paint`
   * soon after must replace them.
   */
  quick(ctx: Canvas2D, picture: PanelPicture, pixelRatio: number): boolean;
  /** Drops what is kept (a font has arrived, say). */
  invalidate(): void;
}

/** A slot drawn and masked on its own, at its place in the picture. */
interface SlotLayer {
  key: string;
  x: number;
  y: number;
  layer: Canvas2D;
}

/** The device pixels a slot's layer covers within the picture, and what its drawing depends on. */
interface LayerPlace {
  key: string;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * A paint routine that keeps each slot's drawing until the slot changes, so that a finger moving
 * one photo does not redraw the other two (fine scaling of a large photo takes several frames'
 * time). Every slot is drawn the same way whether kept or not.
 *
 * Each slot is drawn into its own layer and then masked to its outline and its cell with filled
 * shapes, not clipped: Chromium anti-aliases a clip on a page's canvas but not on an off-screen
 * one, while fills are anti-aliased on both, so only masks give the screen and the capture the
 * same edges. Building the three layers of a screen that has just opened costs a long moment at
 * three pixels per point, so `quick` lets the screen show its empty slots drawn directly first.
 */
export function createPanelPaint(): ScreenPaint {
  let kept: (SlotLayer | undefined)[] = [];
  const draw = (ctx: Canvas2D, picture: PanelPicture, pixelRatio: number, quick: boolean): boolean => {
    const { width, height } = ctx.canvas;
    if (width === 0 || height === 0) return true;
    if (picture.background) {
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.fillStyle = picture.background;
      ctx.fillRect(0, 0, width, height);
      ctx.restore();
    }
    let exact = true;
    kept = picture.slots.map((slot, i) => {
      const place = layerPlace(slot, picture.placeholder, pixelRatio, width, height);
      if (!place) return undefined;
      const previous = kept[i];
      const same = previous?.key === place.key && previous.x === place.x0 && previous.y === place.y0;
      if (quick && !same && !slot.photo) {
        paintPlaceholderDirectly(ctx, slot.geometry, picture.placeholder, pixelRatio);
        exact = false;
        return previous;
      }
      const layer =
        same && previous ? previous : slotLayer(slot, picture.placeholder, pixelRatio, place, previous);
      ctx.drawImage(layer.layer.canvas, layer.x, layer.y);
      return layer;
    });
    return exact;
  };
  const paint: PanelPaint = (ctx, picture, pixelRatio) => {
    draw(ctx, picture, pixelRatio, false);
  };
  return Object.assign(paint, {
    quick: (ctx: Canvas2D, picture: PanelPicture, pixelRatio: number) => draw(ctx, picture, pixelRatio, true),
    invalidate() {
      kept = [];
    },
  });
}

/** Paints once, keeping nothing: for a capture. */
export const paintPanel: PanelPaint = (ctx, picture, pixelRatio) =>
  createPanelPaint()(ctx, picture, pixelRatio);

const sourceIds = new WeakMap<object, number>();
let nextSourceId = 1;

function sourceId(source: CanvasImageSource): number {
  let id = sourceIds.get(source);
  if (id === undefined) {
    id = nextSourceId++;
    sourceIds.set(source, id);
  }
  return id;
}

/** Everything a slot's drawing depends on. */
function slotKey(slot: SlotPicture, placeholder: string, pixelRatio: number): string {
  const { cell, outline, tint, placeholder: place } = slot.geometry;
  const photo = slot.photo;
  const content =
    photo?.kind === 'image'
      ? `image ${sourceId(photo.source)} ${photo.rect.x} ${photo.rect.y} ${photo.rect.width} ${photo.rect.height} ${photo.moving}`
      : (photo?.kind ?? `empty ${tint} ${place.align} ${place.inset} ${placeholder}`);
  const shape = outline.map((v) => `${v.x},${v.y}`).join(' ');
  return `${pixelRatio} ${cell.x} ${cell.y} ${cell.width} ${cell.height} ${shape} ${content}`;
}

function layerPlace(
  slot: SlotPicture,
  placeholder: string,
  pixelRatio: number,
  width: number,
  height: number,
): LayerPlace | undefined {
  const { outline, cell } = slot.geometry;
  if (outline.length === 0) return undefined;
  // The layer covers the cell's whole device pixels, so that it lands on the picture's pixel grid.
  const x0 = Math.max(0, Math.floor(cell.x * pixelRatio));
  const y0 = Math.max(0, Math.floor(cell.y * pixelRatio));
  const x1 = Math.min(width, Math.ceil((cell.x + cell.width) * pixelRatio));
  const y1 = Math.min(height, Math.ceil((cell.y + cell.height) * pixelRatio));
  if (x1 <= x0 || y1 <= y0) return undefined;
  return { key: slotKey(slot, placeholder, pixelRatio), x0, y0, x1, y1 };
}

function slotLayer(
  slot: SlotPicture,
  placeholder: string,
  pixelRatio: number,
  { key, x0, y0, x1, y1 }: LayerPlace,
  previous: SlotLayer | undefined,
): SlotLayer {
  const { outline, cell } = slot.geometry;
  const reusable = previous?.layer.canvas;
  const layer =
    reusable && reusable.width === x1 - x0 && reusable.height === y1 - y0
      ? previous.layer
      : newContext(x1 - x0, y1 - y0);
  layer.save();
  layer.setTransform(1, 0, 0, 1, 0, 0);
  layer.globalCompositeOperation = 'source-over';
  layer.clearRect(0, 0, x1 - x0, y1 - y0);
  layer.setTransform(pixelRatio, 0, 0, pixelRatio, -x0, -y0);
  if (slot.photo) paintZoomPicture(layer, slot.photo, cell, { clip: false });
  else paintPlaceholder(layer, slot.geometry, placeholder);
  layer.globalCompositeOperation = 'destination-in';
  layer.fillStyle = '#000';
  outlinePath(layer, outline);
  layer.fill();
  layer.fillRect(cell.x, cell.y, cell.width, cell.height);
  layer.restore();
  return { key, x: x0, y: y0, layer };
}

function outlinePath(ctx: Canvas2D, outline: SlotGeometry['outline']): void {
  ctx.beginPath();
  ctx.moveTo(outline[0].x, outline[0].y);
  for (const v of outline.slice(1)) ctx.lineTo(v.x, v.y);
  ctx.closePath();
}

/** An empty slot drawn straight into the picture, clipped to its outline and its cell. */
function paintPlaceholderDirectly(ctx: Canvas2D, slot: SlotGeometry, text: string, pixelRatio: number): void {
  const { cell } = slot;
  ctx.save();
  ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  outlinePath(ctx, slot.outline);
  ctx.clip();
  ctx.beginPath();
  ctx.rect(cell.x, cell.y, cell.width, cell.height);
  ctx.clip();
  paintPlaceholder(ctx, slot, text);
  ctx.restore();
}

function newContext(width: number, height: number): Canvas2D {
  const canvas =
    typeof OffscreenCanvas !== 'undefined'
      ? new OffscreenCanvas(width, height)
      : Object.assign(document.createElement('canvas'), { width, height });
  const context = canvas.getContext('2d') as Canvas2D | null;
  if (!context) throw new Error('no 2D canvas context for a slot layer');
  return context;
}

function paintPlaceholder(ctx: Canvas2D, slot: SlotGeometry, text: string): void {
  const { cell } = slot;
  ctx.fillStyle = argbToCss(slot.tint);
  ctx.fillRect(cell.x, cell.y, cell.width, cell.height);
  ctx.font = PLACEHOLDER_FONT;
  ctx.fillStyle = PLACEHOLDER_COLOUR;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const lines = wrap(text, cell.width, (t) => ctx.measureText(t).width);
  const lineHeight = 16 * LINE_HEIGHT;
  const top = textTop(cell, slot.placeholder, lines.length * lineHeight);
  lines.forEach((line, i) => {
    ctx.fillText(line, cell.x + cell.width / 2, top + lineHeight * (i + 0.5));
  });
}

/** Where the block of text starts, for its place in the cell. */
export function textTop(cell: Rect, place: PlaceholderPlace, height: number): number {
  switch (place.align) {
    case 'top':
      return cell.y + place.inset;
    case 'bottom':
      return cell.y + cell.height - place.inset - height;
    default:
      return cell.y + (cell.height - height) / 2;
  }
}

/** Breaks the text at spaces so that each line fits `width`; a word too long keeps its own line. */
export function wrap(text: string, width: number, measure: (t: string) => number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    const candidate = line ? `${line} ${word}` : word;
    if (line && measure(candidate) > width) {
      lines.push(line);
      line = word;
    } else line = candidate;
  }
  lines.push(line);
  return lines;
}
