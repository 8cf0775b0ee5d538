/**
 * Asks before the page goes away (reload, tab close) while work the user would lose is running, such
 * as a set of pictures only partly saved. Holds are counted: the page asks while any is held.
 */
let holds = 0;

function askFirst(event: BeforeUnloadEvent): void {
  event.preventDefault();
  // Older engines ask only when a return value is set.
  event.returnValue = '';
}

/** Starts asking before leaving; the returned function stops this hold (calling it again does nothing). */
export function holdLeaving(win: Window | undefined = globalThis.window): () => void {
  if (!win) return () => {};
  if (holds++ === 0) win.addEventListener('beforeunload', askFirst);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--holds === 0) win.removeEventListener('beforeunload', askFirst);
  };
}
