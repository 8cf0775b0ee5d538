/** What the user is told about a photo that cannot be opened, in their language. */
import type { S } from '../generated/i18n';
import { services } from '../platform';
import type { PhotoProblem } from '../util/codecs/image_header';

/** How long the reason stays on screen: a sentence to read, longer than the usual 1 second. */
export const PHOTO_MESSAGE_SECONDS = 3;

export function photoProblemText(s: S, problem: PhotoProblem): string {
  switch (problem) {
    case 'unsupported':
      return s.photo_unsupported;
    case 'heic':
      return s.photo_heic;
    case 'too_large':
      return s.photo_too_large;
    default:
      return s.photo_damaged;
  }
}

export function tellPhotoProblem(s: S, problem: PhotoProblem): void {
  services.messages.show(photoProblemText(s, problem), PHOTO_MESSAGE_SECONDS);
}
