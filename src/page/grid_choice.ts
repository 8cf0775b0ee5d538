/**
 * The crop screen's grid choices: how many rows of three or a carousel of how many slides, which
 * tile shape, and whether the pieces' metadata is cleaned. They are remembered for the next visit; what was stored is read field by
 * field, so a value from an older or a damaged entry falls back to its default alone.
 */
import { services } from '../platform';
import { carouselShape, type GridShape, MAX_SLIDES, MIN_SLIDES } from '../util/grid';

export const ROW_CHOICES = [1, 2, 3, 4] as const;
export type RowChoice = (typeof ROW_CHOICES)[number];

export const TILE_CHOICES = ['square', 'portrait'] as const;
/** Square tiles, or portrait tiles of 3 : 4. */
export type TileChoice = (typeof TILE_CHOICES)[number];

export const CAROUSEL_TILE_CHOICES = ['feed', 'portrait', 'square'] as const;
/** A carousel's slides: the feed's portrait 4 : 5, portrait 3 : 4, or square. */
export type CarouselTileChoice = (typeof CAROUSEL_TILE_CHOICES)[number];

export interface GridChoice {
  readonly rows: RowChoice;
  readonly tile: TileChoice;
  /** A carousel of `slides` slides of `carouselTile`, in place of rows of three. */
  readonly carousel: boolean;
  /** 2 to 20. */
  readonly slides: number;
  readonly carouselTile: CarouselTileChoice;
  /** The pieces' EXIF keeps the camera and date, without the location and the photo's thumbnail. */
  readonly cleanMetadata: boolean;
}

export const DEFAULT_GRID_CHOICE: GridChoice = {
  rows: 3,
  tile: 'square',
  carousel: false,
  slides: 3,
  carouselTile: 'feed',
  cleanMetadata: false,
};

const TILES: Record<CarouselTileChoice, GridShape['tile']> = {
  square: { width: 1, height: 1 },
  portrait: { width: 3, height: 4 },
  feed: { width: 4, height: 5 },
};

export const SLIDE_CHOICES: readonly number[] = Array.from(
  { length: MAX_SLIDES - MIN_SLIDES + 1 },
  (_, k) => MIN_SLIDES + k,
);

export function gridShapeOf(choice: GridChoice): GridShape {
  if (choice.carousel) return carouselShape(choice.slides, TILES[choice.carouselTile]);
  return { rows: choice.rows, columns: 3, tile: TILES[choice.tile] };
}

/** Whether the change gives another grid (the frame reshapes), not only other metadata. */
export function changesShape(from: GridChoice, to: GridChoice): boolean {
  const a = gridShapeOf(from);
  const b = gridShapeOf(to);
  return (
    a.rows !== b.rows ||
    a.columns !== b.columns ||
    a.tile.width !== b.tile.width ||
    a.tile.height !== b.tile.height ||
    a.carousel !== b.carousel
  );
}

export const GRID_CHOICE_KEY = 'lumora.crop.grid';

/** The choice stored as `text`; each field that is missing or not one of its choices is its default. */
export function parseGridChoice(text: string | undefined): GridChoice {
  let stored: Record<string, unknown> = {};
  try {
    const value: unknown = text === undefined ? undefined : JSON.parse(text);
    if (value && typeof value === 'object') stored = value as Record<string, unknown>;
  } catch {
    // Not ours, or damaged: the defaults.
  }
  const pick = <T>(value: unknown, choices: readonly T[], fallback: T): T =>
    choices.includes(value as T) ? (value as T) : fallback;
  return {
    rows: pick(stored.rows, ROW_CHOICES, DEFAULT_GRID_CHOICE.rows),
    tile: pick(stored.tile, TILE_CHOICES, DEFAULT_GRID_CHOICE.tile),
    carousel: pick(stored.carousel, [true, false], DEFAULT_GRID_CHOICE.carousel),
    slides: pick(stored.slides, SLIDE_CHOICES, DEFAULT_GRID_CHOICE.slides),
    carouselTile: pick(stored.carouselTile, CAROUSEL_TILE_CHOICES, DEFAULT_GRID_CHOICE.carouselTile),
    cleanMetadata: pick(stored.cleanMetadata, [true, false], DEFAULT_GRID_CHOICE.cleanMetadata),
  };
}

export function loadGridChoice(): GridChoice {
  return parseGridChoice(services.preferences.read(GRID_CHOICE_KEY));
}

export function saveGridChoice(choice: GridChoice): void {
  services.preferences.write(
    GRID_CHOICE_KEY,
    JSON.stringify({
      rows: choice.rows,
      tile: choice.tile,
      carousel: choice.carousel,
      slides: choice.slides,
      carouselTile: choice.carouselTile,
      cleanMetadata: choice.cleanMetadata,
    }),
  );
}
