/**
 * The file names of saved and shared pictures, the one rule for every album and share sheet:
 *
 *     lumora_<yyyymmdd>_<hhmmss>_<save>_<number>.<ext>      lumora_20261221_143015_007_01.jpg
 *
 * - `<yyyymmdd>_<hhmmss>`: the save's time, to the second, on the device's clock.
 * - `<save>`: the save's own number, 001 to 999 and round again, one more for every save and kept
 *   in the preferences, so that two saves in one second, or either side of a reload, never share a
 *   name (a browser would add " (1)" to the second, and sort it apart from its set).
 * - `<number>`: the picture's number in its set, as the caller gives it (the posting number of a
 *   crop piece: 1 is posted first), zero-padded to the widest number of the set and at least two
 *   digits, so that names sort alike plainly and by number.
 *
 * Sorting by name therefore gives the saves in time order and each save's pictures in their order.
 */
import { createWebPreferences, type Preferences } from './preferences';

export const SAVE_COUNTER_KEY = 'lumora.save.counter';
const SAVES = 999;

/** The save counter as the storage has it, or as this run last had it when the storage keeps nothing. */
let lastSave = 0;

/** Extension of an encoded picture, from its signature. */
export function pictureExtension(bytes: Uint8Array): 'jpg' | 'png' | 'gif' | 'webp' | 'bin' {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'jpg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'png';
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return 'gif';
  if (bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) return 'webp';
  return 'bin';
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The time stamp of a save: 20261221_143015. */
export function saveStamp(now: Date): string {
  return `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}_${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
}

/** Takes the next save number, 1 to 999, and keeps it. */
function nextSave(preferences: Preferences): number {
  const stored = Number(preferences.read(SAVE_COUNTER_KEY));
  const last = Number.isInteger(stored) && stored >= 1 && stored <= SAVES ? stored : lastSave;
  const next = (last % SAVES) + 1;
  lastSave = next;
  preferences.write(SAVE_COUNTER_KEY, String(next));
  return next;
}

export interface NameOptions {
  /** Each picture's number in its set; 1, 2, 3… in the given order when left out. */
  numbers?: readonly number[];
  preferences?: Preferences;
  now?: Date;
}

/** The names of one save's pictures, in the order given. */
export function nameSave(
  pictures: readonly Uint8Array[],
  { numbers, preferences = createWebPreferences(), now = new Date() }: NameOptions = {},
): string[] {
  const numbered = pictures.map((_, k) => numbers?.[k] ?? k + 1);
  const width = Math.max(2, ...numbered.map((n) => String(n).length));
  const stem = `lumora_${saveStamp(now)}_${pad(nextSave(preferences), 3)}`;
  return pictures.map((bytes, k) => `${stem}_${pad(numbered[k], width)}.${pictureExtension(bytes)}`);
}
