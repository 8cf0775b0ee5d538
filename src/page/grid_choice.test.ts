/*
 * Covers the way of a grid choice from stored text to a grid shape and back into storage, then the
 * browser storage that can lie beneath it. Parsing and shaping are checked as plain functions,
 * while the round trip installs preferences backed by a map and undoes that afterwards. The web
 * preferences get their storage through a function, so the tests can also hand them one that is
 * absent or throws.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setServices } from '../platform';
import { createWebPreferences } from '../platform/preferences';
import {
  DEFAULT_GRID_CHOICE,
  GRID_CHOICE_KEY,
  gridShapeOf,
  loadGridChoice,
  parseGridChoice,
  saveGridChoice,
} from './grid_choice';

let restore: (() => void) | undefined;
afterEach(() => restore?.());

describe('grid choices', () => {
  // Fields are judged one by one: with 21 slides the count falls back to its default while
  // `carousel` stays true. Twenty slides pass; 1, 21 and 2.5 do not.
  it.each([
    ['nothing stored', undefined, DEFAULT_GRID_CHOICE],
    [
      'a whole choice',
      '{"rows":2,"tile":"portrait","cleanMetadata":true}',
      { ...DEFAULT_GRID_CHOICE, rows: 2, tile: 'portrait', cleanMetadata: true },
    ],
    [
      'a carousel',
      '{"rows":2,"carousel":true,"slides":20,"carouselTile":"square"}',
      { ...DEFAULT_GRID_CHOICE, rows: 2, carousel: true, slides: 20, carouselTile: 'square' },
    ],
    [
      'slide counts out of range, or not whole',
      '{"carousel":true,"slides":21,"carouselTile":"feed"}',
      { ...DEFAULT_GRID_CHOICE, carousel: true },
    ],
    ['one slide', '{"slides":1}', DEFAULT_GRID_CHOICE],
    ['half slides', '{"slides":2.5}', DEFAULT_GRID_CHOICE],
    ['4 : 5 for a grid', '{"tile":"feed"}', DEFAULT_GRID_CHOICE],
    ['part of one', '{"rows":1}', { ...DEFAULT_GRID_CHOICE, rows: 1 }],
    ['values that are no choice', '{"rows":5,"tile":"round","cleanMetadata":"yes"}', DEFAULT_GRID_CHOICE],
    ['rows as text', '{"rows":"2"}', DEFAULT_GRID_CHOICE],
    ['not JSON', 'rows=2', DEFAULT_GRID_CHOICE],
    ['JSON that is no object', '[2]', DEFAULT_GRID_CHOICE],
  ])('read from %s', (_, text, want) => {
    expect(parseGridChoice(text)).toEqual(want);
  });

  // With the carousel on, `rows: 2` has no effect: the grid is one row with a column per slide,
  // and its tile comes from `carouselTile`. Otherwise there are three columns and `tile` decides.
  it.each([
    [DEFAULT_GRID_CHOICE, { rows: 3, columns: 3, tile: { width: 1, height: 1 } }],
    [
      { ...DEFAULT_GRID_CHOICE, rows: 2, tile: 'portrait' } as const,
      { rows: 2, columns: 3, tile: { width: 3, height: 4 } },
    ],
    [
      { ...DEFAULT_GRID_CHOICE, rows: 2, carousel: true, slides: 5 } as const,
      { rows: 1, columns: 5, tile: { width: 4, height: 5 }, carousel: true },
    ],
    [
      { ...DEFAULT_GRID_CHOICE, carousel: true, slides: 20, carouselTile: 'portrait' } as const,
      { rows: 1, columns: 20, tile: { width: 3, height: 4 }, carousel: true },
    ],
  ])('%o makes the grid %o', (choice, shape) => {
    expect(gridShapeOf(choice)).toEqual(shape);
  });

  it('are kept under their key and read back on the next visit', () => {
    const stored = new Map<string, string>();
    restore = setServices({
      preferences: { read: (key) => stored.get(key), write: (key, value) => void stored.set(key, value) },
    });
    // The empty map answers undefined, which reads as the defaults.
    expect(loadGridChoice()).toEqual(DEFAULT_GRID_CHOICE);
    const choice = {
      rows: 4,
      tile: 'portrait',
      carousel: true,
      slides: 7,
      carouselTile: 'square',
      cleanMetadata: true,
    } as const;
    saveGridChoice(choice);
    // The whole choice lives under one key, not one per field.
    expect([...stored.keys()]).toEqual([GRID_CHOICE_KEY]);
    // Rows and `tile` survive although the carousel is on, so switching it off can bring the
    // earlier grid back.
    expect(loadGridChoice()).toEqual(choice);
  });
});

describe('web preferences', () => {
  it('live in local storage', () => {
    const values = new Map<string, string>();
    const storage = {
      // Real storage answers null for an unknown key, and `read` has to turn that into undefined.
      getItem: (key: string) => values.get(key) ?? null,
      setItem: (key: string, value: string) => void values.set(key, value),
    } as Storage;
    const preferences = createWebPreferences(() => storage);
    expect(preferences.read('a')).toBeUndefined();
    preferences.write('a', '1');
    expect(preferences.read('a')).toBe('1');
  });

  it.each([
    ['no storage at all', () => undefined],
    [
      'storage the browser refuses',
      () => {
        // Some browsers throw on the mere access to local storage, so obtaining it must be guarded
        // as well as using it.
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    ],
    [
      'a full quota',
      () =>
        ({
          getItem: () => null,
          // Here reading works and only writing throws.
          setItem: () => {
            throw new DOMException('quota', 'QuotaExceededError');
          },
        }) as unknown as Storage,
    ],
  ])('with %s keep nothing and fail nothing', (_, storage) => {
    const preferences = createWebPreferences(storage);
    expect(() => preferences.write('a', '1')).not.toThrow();
    // A refused write looks like nothing stored, the case in which a grid choice falls back to its
    // defaults.
    expect(preferences.read('a')).toBeUndefined();
  });
});
