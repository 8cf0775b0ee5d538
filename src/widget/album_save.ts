/**
 * Saving pictures to the album as the user sees it: the page asks before it is left while a save
 * runs, and what came of the save is told through the message overlay. The preview dialog and the
 * more screen both save through here, so every save reads the same.
 */
import type { S } from '../generated/i18n';
import { services } from '../platform';
import { type SaveOutcome, saveAllToAlbum } from '../platform/album';
import { holdLeaving } from '../toolkit/leave_guard';

/** Seconds on screen of a message that asks the user to do something, long enough to read it. */
const ADVICE_SECONDS = 3;

/**
 * The message for an outcome, with its seconds on screen; none for a share sheet the user closed.
 * It says where the pictures went: `albumText` for the app's own album, else Downloads or Photos.
 */
export function saveMessage(
  outcome: SaveOutcome,
  texts: S,
  albumText: string,
): { text: string; seconds: number } | undefined {
  switch (outcome.status) {
    case 'saved': {
      if (outcome.note === 'files') return { text: texts.saved_to_files_tips, seconds: ADVICE_SECONDS };
      const text =
        outcome.place === 'downloads'
          ? texts.saved_downloads_tips
          : outcome.place === 'photos'
            ? texts.saved_photos_tips
            : albumText;
      if (outcome.note === 'several-downloads')
        return { text: `${text}\n${texts.save_several_tips}`, seconds: ADVICE_SECONDS };
      return { text, seconds: 1 };
    }
    case 'cancelled':
      return undefined;
    case 'refused':
      return { text: texts.share_refused_tips, seconds: ADVICE_SECONDS };
    case 'unsupported':
      return { text: texts.save_how_tips, seconds: ADVICE_SECONDS };
    case 'failed':
      return { text: texts.save_failed_tips, seconds: ADVICE_SECONDS };
  }
}

/**
 * Saves the pictures, in order, as one act of the user, and tells the user how it went (`albumText`
 * once they are all in the app's own album). Must be called from the tap itself: the album's work starts
 * before anything is awaited. Never rejects.
 */
export async function saveAndTell(
  pictures: readonly Uint8Array[],
  texts: S,
  albumText: string,
): Promise<SaveOutcome> {
  const release = holdLeaving();
  let outcome: SaveOutcome;
  try {
    outcome = await saveAllToAlbum(services.album, pictures, { quality: 80 });
  } finally {
    release();
  }
  if (outcome.status === 'failed') services.log.write(`save failed: e = ${outcome.error}`);
  const message = saveMessage(outcome, texts, albumText);
  if (message) services.messages.show(message.text, message.seconds);
  return outcome;
}
