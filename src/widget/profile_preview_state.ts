/**
 * State of the profile preview: the cut pieces as the posting app will show them, large enough to
 * judge. A grid's pieces stand three to a row in the profile's 3 : 4 cells, in slot order (the
 * newest post, the last one posted, at the top left), each cut to the middle of its tile as the
 * profile cuts it; a carousel's slides stand side by side, one screen wide each, as a swipe shows
 * them. The view in `profile_preview.tsx` renders from it and calls its verbs.
 */
import type { Route } from '../toolkit/navigation';
import { State } from '../toolkit/state';
import { type GridShape, pieceCount, postingNumber } from '../util/grid';

/** A profile's cells: 3 wide for 4 high. */
export const PROFILE_CELL = { width: 3, height: 4 } as const;
/** A profile's rows are three posts wide. */
export const PROFILE_COLUMNS = 3;

/** Whether tiles of this shape join up on a profile whose cells are 3 : 4: only 3 : 4 tiles do. */
export function joinsOnProfile(tile: GridShape['tile']): boolean {
  return tile.width * PROFILE_CELL.height === tile.height * PROFILE_CELL.width;
}

export interface ProfilePiece {
  /** The piece's slot in the cut. */
  slot: number;
  /** Its posting number, 1 first. */
  number: number;
  bytes: Uint8Array;
}

export class _ProfilePreviewState extends State {
  /** The slide on show in a carousel, 0 for the first. */
  slide = 0;

  constructor(
    readonly grid: GridShape,
    /** The pieces in slot order. */
    readonly pictures: readonly Uint8Array[],
    /** The screen's own route, which `close` takes off the stack. */
    readonly route?: () => Route | undefined,
  ) {
    super();
    if (pictures.length !== pieceCount(grid)) throw new Error('a profile preview needs every piece');
  }

  /** A grid is shown as a profile, a carousel as a swipe. */
  get kind(): 'profile' | 'swipe' {
    return this.grid.carousel ? 'swipe' : 'profile';
  }

  /** The profile will cut these tiles so that they no longer join up. */
  get warns(): boolean {
    return this.kind === 'profile' && !joinsOnProfile(this.grid.tile);
  }

  /** The pieces in the order they stand: row by row on a profile, left to right in a swipe. */
  get pieces(): ProfilePiece[] {
    return this.pictures.map((bytes, slot) => ({ slot, number: postingNumber(this.grid, slot), bytes }));
  }

  get slideCount(): number {
    return this.kind === 'swipe' ? this.pictures.length : 0;
  }

  /** Shows slide `k`, held to the slides there are. */
  showSlide(k: number): void {
    const slide = Math.max(0, Math.min(this.slideCount - 1, Math.round(k)));
    if (slide === this.slide) return;
    this.setState(() => {
      this.slide = slide;
    });
  }

  next(): void {
    this.showSlide(this.slide + 1);
  }

  previous(): void {
    this.showSlide(this.slide - 1);
  }

  /** The strip was swiped by hand until slide `k` rests on screen. */
  scrolledTo(k: number): void {
    this.showSlide(k);
  }

  /** Leaves the preview, back to the dialog it was opened from. */
  close(): void {
    const route = this.route?.();
    if (route?.isActive) route.navigator?.removeRoute(route);
  }
}
