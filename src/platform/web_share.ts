import { pictureExtension } from './picture_names';
import type { NamedPicture, ShareOutcome, ShareSheet } from './share';

export type ShareNavigator = Partial<Pick<Navigator, 'share' | 'canShare' | 'clipboard'>>;

/** What the web share sheet needs from the browser; a test hands in its own. */
export interface ShareEnvironment {
  /** The browser's share and clipboard, read at the moment of sharing. */
  navigator(): ShareNavigator;
  /** Copies a text to the clipboard when the browser has no share sheet; whether it worked. */
  copy(text: string): Promise<boolean>;
  /** Shows a short message. */
  say(text: string): void;
}

const mimeTypes = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' } as const;

/** The picture as a file, typed by its signature and named `name` (lumora.<extension> without one). */
export function pictureFile(bytes: Uint8Array, name?: string): File {
  const extension = pictureExtension(bytes);
  const type = extension === 'bin' ? 'application/octet-stream' : mimeTypes[extension];
  return new File([bytes as BlobPart], name ?? `lumora.${extension}`, { type });
}

const PROBE = new Uint8Array([0xff, 0xd8, 0xff]);

/**
 * The Web Share API, with the picture as a file where the browser can share files. A user closing the
 * share sheet is no failure. Where a browser has no share sheet (most desktop browsers, and any page
 * not served securely) or it cannot open, the invitation goes to the clipboard, and the user is told so
 * with the request's `copiedMessage`.
 */
export function createWebShareSheet(env: Partial<ShareEnvironment> = {}): ShareSheet {
  const nav = env.navigator ?? ((): ShareNavigator => (typeof navigator === 'undefined' ? {} : navigator));
  const copy = env.copy ?? ((text: string) => copyToClipboard(nav().clipboard, text));
  const say = env.say ?? (() => {});
  return {
    canSharePictures() {
      const browser = nav();
      try {
        return (
          typeof browser.share === 'function' && browser.canShare?.({ files: [pictureFile(PROBE)] }) === true
        );
      } catch {
        return false;
      }
    },
    async sharePictures(pictures: readonly NamedPicture[]): Promise<ShareOutcome> {
      const browser = nav();
      const files = pictures.map(({ bytes, name }) => pictureFile(bytes, name));
      if (typeof browser.share !== 'function' || !browser.canShare?.({ files }))
        return { status: 'unsupported' };
      try {
        // Opened before anything is awaited: the tap's activation is still there.
        await browser.share({ files });
        return { status: 'shared' };
      } catch (error) {
        const name = (error as { name?: unknown } | null)?.name;
        if (name === 'AbortError') return { status: 'cancelled' };
        if (name === 'NotAllowedError') return { status: 'refused' };
        return { status: 'failed', error };
      }
    },
    async share({ text, link, image, copiedMessage }) {
      const browser = nav();
      if (typeof browser.share === 'function') {
        const data: ShareData = link ? { text, url: link } : { text };
        if (image) {
          const files = [pictureFile(image)];
          if (browser.canShare?.({ ...data, files })) data.files = files;
        }
        try {
          await browser.share(data);
          return;
        } catch (error) {
          if ((error as { name?: unknown } | null)?.name === 'AbortError') return;
        }
      }
      if ((await copy(link ? `${text}\n${link}` : text)) && copiedMessage) say(copiedMessage);
    },
  };
}

async function copyToClipboard(clipboard: Clipboard | undefined, text: string): Promise<boolean> {
  try {
    if (clipboard?.writeText) {
      await clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused (no focus, no permission): try the older way.
  }
  return copyWithSelection(text);
}

/** The clipboard API is missing on pages not served securely; a selected text area still copies. */
function copyWithSelection(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  Object.assign(area.style, { position: 'fixed', top: '0', left: '-9999px', opacity: '0' });
  document.body.appendChild(area);
  area.select();
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  area.remove();
  return copied;
}
