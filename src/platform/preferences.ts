/**
 * Small settings kept for the next visit, as text under a key. On the web they live in the page's
 * local storage, which a browser may refuse (storage turned off, a sandboxed frame, a full quota):
 * then nothing is kept and nothing fails, the app simply starts from its defaults next time.
 */
export interface Preferences {
  read(key: string): string | undefined;
  write(key: string, value: string): void;
}

export function createWebPreferences(
  storage: () => Storage | undefined = () => globalThis.localStorage,
): Preferences {
  return {
    read(key) {
      try {
        return storage()?.getItem(key) ?? undefined;
      } catch {
        return undefined;
      }
    },
    write(key, value) {
      try {
        storage()?.setItem(key, value);
      } catch {
        // Not kept: the choice holds for this visit only.
      }
    },
  };
}
