/**
 * Handing the crop pieces to the share sheet, in posting order, as the user sees it. A share sheet
 * takes at most ten files (Chromium's limit, and the posting app's for one share) and about 50 MiB,
 * so the pieces go in sets within both limits, one set a tap: each sheet needs a tap of its own
 * (a browser opens one only within a tap's activation, and a sheet opened from the previous one's
 * answer would be refused), so after a set, the Share button offers the next one and a message
 * says so. A cancelled sheet keeps the same set for the next tap and says nothing.
 */
import type { S } from '../generated/i18n';
import { services } from '../platform';
import { nameSave } from '../platform/picture_names';
import type { NamedPicture, ShareOutcome } from '../platform/share';
import { type GridShape, postingOrder } from '../util/grid';

/** The most files one share takes. */
export const SHARE_SET_FILES = 10;
/** The most bytes one share takes, below Chromium's limit of about 50 MiB. */
export const SHARE_SET_BYTES = 45 * 1024 * 1024;

/** Seconds on screen of a message that asks the user to do something. */
const ADVICE_SECONDS = 3;

/** A run of pictures shared together: `start` up to, not including, `end`. */
export interface ShareSet {
  start: number;
  end: number;
}

/** Consecutive sets of at most ten pictures and 45 MiB (a larger picture goes alone). */
export function shareSets(sizes: readonly number[]): ShareSet[] {
  const sets: ShareSet[] = [];
  let start = 0;
  let bytes = 0;
  sizes.forEach((size, k) => {
    if (k > start && (k - start >= SHARE_SET_FILES || bytes + size > SHARE_SET_BYTES)) {
      sets.push({ start, end: k });
      start = k;
      bytes = 0;
    }
    bytes += size;
  });
  if (sizes.length > start) sets.push({ start, end: sizes.length });
  return sets;
}

/** Whether a Share action belongs beside Save: the sheet takes files, and Save does not open it. */
export function offersShare(): boolean {
  return services.share.canSharePictures?.() === true && services.album.opensShareSheet !== true;
}

/**
 * Shares `set` of `pictures` (all of them in posting order) and tells the user what needs telling:
 * the rest still to share, a sheet that did not open, a failure. Must be called from the tap
 * itself. Never rejects.
 */
export async function shareSetAndTell(
  pictures: readonly NamedPicture[],
  set: ShareSet,
  texts: S,
): Promise<ShareOutcome> {
  const sheet = services.share;
  let outcome: ShareOutcome;
  try {
    outcome = sheet.sharePictures
      ? await sheet.sharePictures(pictures.slice(set.start, set.end))
      : { status: 'unsupported' };
  } catch (error) {
    outcome = { status: 'failed', error };
  }
  if (outcome.status === 'failed') services.log.write(`share failed: e = ${outcome.error}`);
  const say = (text: string) => services.messages.show(text, ADVICE_SECONDS);
  switch (outcome.status) {
    case 'shared':
      if (set.end < pictures.length) say(texts.share_more_tips(set.end, pictures.length));
      break;
    case 'refused':
      say(texts.share_pieces_refused_tips);
      break;
    case 'failed':
    case 'unsupported':
      say(texts.share_pieces_failed_tips);
      break;
    case 'cancelled':
      break;
  }
  return outcome;
}

/**
 * The share of one result's pieces, set by set, as the preview dialog's Share button drives it:
 * plain state and verbs; `changed` asks the dialog to draw itself again.
 */
export class PieceShare {
  /** A set is with the share sheet. */
  sharing = false;
  /** The set the next tap hands over. */
  next = 0;
  /** The file names of the pieces, in posting order, alike for all their sets. */
  private names?: string[];

  constructor(private readonly changed: () => void) {}

  /** The button's text: which pieces it hands over next, where they take more than one set. */
  label(texts: S, pieces: readonly Uint8Array[] | undefined): string {
    const sets = pieces ? shareSets(pieces.map((p) => p.length)) : [];
    if (sets.length < 2) return texts.share_pieces;
    const set = sets[Math.min(this.next, sets.length - 1)];
    return texts.share_pieces_from(set.start + 1, set.end);
  }

  /**
   * The tap's action for `pieces` (every piece of `grid`, in slot order), or none while a set is
   * with the sheet. A set taken moves on to the next one (back to the first after the last); a
   * closed or refused sheet keeps it for the next tap.
   */
  clicker(grid: GridShape, pieces: readonly Uint8Array[], texts: S): (() => Promise<void>) | undefined {
    if (this.sharing) return undefined;
    return async () => {
      if (this.sharing) return;
      const posted = postingOrder(grid).map((k) => pieces[k]);
      this.names ??= nameSave(posted, { preferences: services.preferences });
      const names = this.names;
      const sets = shareSets(posted.map((p) => p.length));
      const index = Math.min(this.next, sets.length - 1);
      // The sheet opens within the tap: nothing is awaited before it.
      const sharing = shareSetAndTell(
        posted.map((bytes, k) => ({ bytes, name: names[k] })),
        sets[index],
        texts,
      );
      this.sharing = true;
      this.changed();
      const outcome = await sharing;
      this.sharing = false;
      if (outcome.status === 'shared') {
        const last = index === sets.length - 1;
        this.next = last ? 0 : index + 1;
        if (last) this.names = undefined;
      }
      this.changed();
    };
  }
}
