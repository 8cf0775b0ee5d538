/**
 * How long routes take to come and go, in ms. The navigator keeps a leaving route on screen exactly
 * this long, and the view plays its animations for the same time, so both read these values.
 */
export const SCREEN_TRANSITION_MS = 220;
/** Dialogs fade in and out faster than screens slide. */
export const DIALOG_FADE_MS = 150;
