/**
 * The system's back action (Android's back button and back gesture). A browser has none of its own:
 * there the back step is the history's, which the navigation stack already follows.
 */
export interface BackButton {
  /**
   * Calls `onBack` at each back action; when it answers false (home is showing, nothing left to close)
   * the app is left. Returns a function that stops listening.
   */
  listen(onBack: () => boolean): () => void;
}

export const webBackButton: BackButton = {
  listen: () => () => {},
};
