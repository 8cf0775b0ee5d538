/*
 * Builds the preview's state straight from grids and stub byte arrays, with no view rendered, and
 * checks what a view would read from it: the display kind, the warning, the piece numbers and the
 * slide on show. The closing case also puts routes on a navigator, because `close` acts on the
 * stack.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, Route } from '../toolkit/navigation';
import { carouselShape, type GridShape, SQUARE_GRID } from '../util/grid';
import { _ProfilePreviewState, joinsOnProfile } from './profile_preview_state';

/**
 * The state counts the pieces but never decodes them, so three bytes each will do.
 */
const pieces = (n: number) => Array.from({ length: n }, (_, k) => new Uint8Array([0xff, 0xd8, k]));
const portrait = (rows: number): GridShape => ({ rows, columns: 3, tile: { width: 3, height: 4 } });

describe('profile preview', () => {
  it.each([
    ['3 × 3 squares', SQUARE_GRID, 'profile', true, [9, 8, 7, 6, 5, 4, 3, 2, 1]],
    ['2 rows of 3 : 4', portrait(2), 'profile', false, [6, 5, 4, 3, 2, 1]],
    ['5 slides of 4 : 5', carouselShape(5, { width: 4, height: 5 }), 'swipe', false, [1, 2, 3, 4, 5]],
    ['2 square slides', carouselShape(2, { width: 1, height: 1 }), 'swipe', false, [1, 2]],
  ] as const)(
    '%s: shown as a %s, warning %s, pieces in slot order with their posting numbers',
    (_, grid, kind, warns, numbers) => {
      const state = new _ProfilePreviewState(grid, pieces(numbers.length));
      expect([state.kind, state.warns]).toEqual([kind, warns]);
      expect(state.pieces.map((p) => [p.slot, p.number])).toEqual(numbers.map((n, k) => [k, n]));
    },
  );

  it.each([
    [{ width: 1, height: 1 }, false],
    [{ width: 3, height: 4 }, true],
    [{ width: 6, height: 8 }, true],
    [{ width: 4, height: 5 }, false],
  ])('a %o tile joins up on a 3 : 4 profile: %s', (tile, joins) => {
    // The shapes are compared by cross products: 6 × 8 gives 6 × 4 = 8 × 3, while 4 × 5 gives 16
    // against 15.
    expect(joinsOnProfile(tile)).toBe(joins);
  });

  it('steps through a carousel’s slides within their number, by verb and by a swipe at rest', () => {
    const state = new _ProfilePreviewState(carouselShape(3, { width: 4, height: 5 }), pieces(3));
    state.previous();
    expect(state.slide).toBe(0);
    state.next();
    state.next();
    state.next();
    expect(state.slide).toBe(2);
    // Rounds to slide 1, as a strip may rest between whole slides.
    state.scrolledTo(0.6);
    expect(state.slide).toBe(1);
    state.showSlide(-4);
    expect(state.slide).toBe(0);
    expect(new _ProfilePreviewState(SQUARE_GRID, pieces(9)).slideCount).toBe(0);
  });

  it('needs every piece, and closes its own screen only', () => {
    expect(() => new _ProfilePreviewState(SQUARE_GRID, pieces(8))).toThrow();
    const navigator = new Navigator(new Route(() => null, { kind: 'page' }), {}, { exitDuration: 0 });
    const dialog = new Route(() => null, { kind: 'dialog' });
    navigator.push(dialog);
    const screen = new Route(() => null, { kind: 'page', name: 'profile-preview' });
    navigator.push(screen);
    const state = new _ProfilePreviewState(SQUARE_GRID, pieces(9), () => screen);
    state.close();
    // The second call must not take the dialog too: `close` removes its own route, and only while
    // that is active, rather than whatever is on top.
    state.close();
    expect(navigator.top).toBe(dialog);
  });
});
