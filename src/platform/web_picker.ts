import type { ImagePicker } from './picker';

/**
 * The gallery on the web is the browser's file chooser for images. A chooser closed without a choice
 * fires `cancel`; browsers that lack it are caught when the page regains focus with no file chosen.
 */
export function createWebImagePicker(doc: Document = document): ImagePicker {
  // One input for every pick: a chooser's input (its shown button and text, its listeners) may be
  // held by whatever watches the page (a test driver holds each one it saw), and a new one per pick
  // would then pile up, ten nodes a pick.
  let input: HTMLInputElement | undefined;
  return {
    pickImage() {
      return new Promise((resolve) => {
        input ??= doc.createElement('input');
        const chooser = input;
        chooser.type = 'file';
        chooser.accept = 'image/*';
        chooser.style.display = 'none';
        // The same file chosen again is a change too.
        chooser.value = '';
        const listening = new AbortController();
        let settled = false;
        const finish = (file: File | undefined) => {
          if (settled) return;
          settled = true;
          listening.abort();
          chooser.remove();
          resolve(file ? { path: file.name, blob: file } : undefined);
        };
        const onFocus = () => {
          // The change event may arrive just after focus returns; give it a moment.
          setTimeout(() => finish(chooser.files?.[0]), 1000);
        };
        const { signal } = listening;
        chooser.addEventListener('change', () => finish(chooser.files?.[0]), { signal });
        chooser.addEventListener('cancel', () => finish(undefined), { signal });
        doc.body.appendChild(chooser);
        chooser.click();
        // Armed after the click, so the focus the page still has does not count; never after settling.
        setTimeout(() => {
          if (!settled) window.addEventListener('focus', onFocus, { signal });
        }, 0);
      });
    },
  };
}
