import type { ImagePicker } from './picker';

/**
 * The gallery on the web is the browser's file chooser for images. A chooser closed without a choice
 * fires `cancel`; browsers that lack it are caught when the page regains focus with no file chosen.
 */
export function createWebImagePicker(doc: Document = document): ImagePicker {
  return {
    pickImage() {
      return new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.style.display = 'none';
        let settled = false;
        const finish = (file: File | undefined) => {
          if (settled) return;
          settled = true;
          window.removeEventListener('focus', onFocus);
          input.remove();
          resolve(file ? { path: file.name, blob: file } : undefined);
        };
        const onFocus = () => {
          // The change event may arrive just after focus returns; give it a moment.
          setTimeout(() => finish(input.files?.[0]), 1000);
        };
        input.addEventListener('change', () => finish(input.files?.[0]));
        input.addEventListener('cancel', () => finish(undefined));
        doc.body.appendChild(input);
        input.click();
        // Armed after the click, so the focus the page still has does not count; never after settling.
        setTimeout(() => {
          if (!settled) window.addEventListener('focus', onFocus);
        }, 0);
      });
    },
  };
}
