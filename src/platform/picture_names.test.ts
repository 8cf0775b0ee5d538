/*
 * Checks how a save's pictures are named: fixed time, then a save counter, then the picture's
 * number, then an extension chosen from the bytes. Each test passes in its own clock value and an
 * in-memory store, so the counter is the only state carried from one save to the next. The cases
 * rest on plain text sorting, since a name has to sort into posting order without its digits being
 * parsed.
 */
import { describe, expect, it } from 'vitest';
import { nameSave, pictureExtension, SAVE_COUNTER_KEY } from './picture_names';
import { createWebPreferences, type Preferences } from './preferences';

const jpeg = (k: number) => new Uint8Array([0xff, 0xd8, 0xff, k]);
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Months count from zero, so 11 is December and the names begin with 20261220_143015 in any time
 * zone.
 */
const when = new Date(2026, 11, 20, 14, 30, 15);

/**
 * Calls without an argument each get a fresh map; passing the same map lets successive saves share
 * one counter.
 */
function storedPreferences(stored = new Map<string, string>()): Preferences {
  return { read: (key) => stored.get(key), write: (key, value) => void stored.set(key, value) };
}

/** The numbers at the end of the names, in the order the names sort in. */
const sortedNumbers = (names: string[]) =>
  [...names].sort().map((name) => Number(/_(\d+)\.\w+$/.exec(name)![1]));

describe('file names', () => {
  it.each([
    // A 3 × 3 grid is posted last piece first: slot k is number 9 − k.
    ['a 3 × 3 grid', 9, (k: number) => 9 - k],
    ['4 rows of three', 12, (k: number) => 12 - k],
    ['a carousel of 20', 20, (k: number) => k + 1],
    ['one picture', 1, () => 1],
  ])('%s: sorting the names gives the numbers 1 first, plainly as by number', (_, count, numberOf) => {
    const pictures = Array.from({ length: count }, (_, k) => jpeg(k));
    const numbers = pictures.map((_, k) => numberOf(k));
    const names = nameSave(pictures, { numbers, preferences: storedPreferences(), now: when });
    expect(names[0]).toMatch(/^lumora_20261220_143015_\d{3}_\d{2}\.jpg$/);
    expect(sortedNumbers(names)).toEqual(Array.from({ length: count }, (_, k) => k + 1));
    // Text order matches number order only while numbers are zero-padded: unpadded, 10 would sort
    // before 2.
    expect([...names].sort()).toEqual(
      [...names].sort((a, b) => sortedNumbers([a])[0] - sortedNumbers([b])[0]),
    );
  });

  it('names the set in the order given, with each picture’s extension', () => {
    // The counter is raised before use, so a stored 6 names this save 007.
    const stored = new Map([[SAVE_COUNTER_KEY, '6']]);
    expect(nameSave([jpeg(0), png], { preferences: storedPreferences(stored), now: when })).toEqual([
      'lumora_20261220_143015_007_01.jpg',
      'lumora_20261220_143015_007_02.png',
    ]);
    expect(pictureExtension(new Uint8Array([1, 2, 3]))).toBe('bin');
  });

  it('gives every save names of its own: in one second, after a reload, round the counter', () => {
    const stored = new Map<string, string>();
    const first = nameSave([jpeg(0), jpeg(1)], { preferences: storedPreferences(stored), now: when });
    const second = nameSave([jpeg(0), jpeg(1)], { preferences: storedPreferences(stored), now: when });
    // A reload reads the counter back from the storage.
    const reloaded = nameSave([jpeg(0)], { preferences: storedPreferences(new Map(stored)), now: when });
    const all = [...first, ...second, ...reloaded];
    expect(new Set(all).size).toBe(all.length);
    // In time order, and each save's pictures together in their order.
    expect([...all].sort()).toEqual(all);
    // The counter has three digits, so 999 is followed by 001 rather than 1000.
    stored.set(SAVE_COUNTER_KEY, '999');
    expect(nameSave([jpeg(0)], { preferences: storedPreferences(stored), now: when })[0]).toContain('_001_');
    // A damaged counter starts again, as does a missing one.
    stored.set(SAVE_COUNTER_KEY, 'x');
    expect(nameSave([jpeg(0)], { preferences: storedPreferences(stored), now: when })[0]).toMatch(
      /_\d{3}_01/,
    );
  });

  it('where the storage keeps nothing, saves of one run still differ', () => {
    // With no storage behind these preferences, the two names can differ only through something
    // kept in memory.
    const refusing = createWebPreferences(() => undefined);
    const a = nameSave([jpeg(0)], { preferences: refusing, now: when });
    const b = nameSave([jpeg(0)], { preferences: refusing, now: when });
    expect(a).not.toEqual(b);
  });
});
