/**
 * The splice screen's remembered choice: the background under the slots. It is kept for the next
 * visit the way the crop screen keeps its grid choices; a stored value that is not one of the
 * choices (older, damaged, someone else's) reads as the default.
 */
import { services } from '../platform';

export const BACKGROUND_CHOICES = ['transparent', 'white', 'black'] as const;
export type BackgroundChoice = (typeof BACKGROUND_CHOICES)[number];

export const DEFAULT_BACKGROUND: BackgroundChoice = 'transparent';

/** The colour the paint routine fills under the slots; none keeps the picture transparent there. */
export const BACKGROUND_COLOURS: Readonly<Record<BackgroundChoice, string | undefined>> = {
  transparent: undefined,
  white: '#FFFFFF',
  black: '#000000',
};

export const SPLICE_CHOICE_KEY = 'lumora.splice';

export function parseBackground(text: string | undefined): BackgroundChoice {
  try {
    const value: unknown = text === undefined ? undefined : JSON.parse(text);
    const stored = (value as { background?: unknown } | null)?.background;
    return BACKGROUND_CHOICES.includes(stored as BackgroundChoice)
      ? (stored as BackgroundChoice)
      : DEFAULT_BACKGROUND;
  } catch {
    return DEFAULT_BACKGROUND;
  }
}

export function loadBackground(): BackgroundChoice {
  return parseBackground(services.preferences.read(SPLICE_CHOICE_KEY));
}

export function saveBackground(background: BackgroundChoice): void {
  services.preferences.write(SPLICE_CHOICE_KEY, JSON.stringify({ background }));
}
