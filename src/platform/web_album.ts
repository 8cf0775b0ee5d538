/**
 * The photo album on the web. A browser cannot write into the photo library itself, so each saved
 * picture becomes a file handed to the browser:
 *
 * - Android and desktop browsers: a download. Phone browsers put it into Downloads, where the gallery
 *   finds it. Chrome may ask once whether the site may download several files.
 * - iOS Safari: a download lands in the Files app, never in Photos. The one way into Photos is the
 *   share sheet, whose "Save N Images" saves them there. The share sheet must be opened from the tap
 *   itself (transient user activation) and only once per tap, so the pictures saved during one tap —
 *   the nine pieces of a crop, saved one after another — are gathered and shared together, in the
 *   order they were saved, when the tap's chain of work ends (the next task). Each save resolves as
 *   soon as its picture is in the batch: the caller waits for nothing the user does in the sheet.
 *   Where the sheet cannot be opened (no activation left, files not shareable, the user cancelled it
 *   with an error), the batch falls back to downloads so that the pictures are not lost.
 */
import type { AlbumSaver } from './album';

/** Extension of an encoded picture, from its signature. */
export function pictureExtension(bytes: Uint8Array): 'jpg' | 'png' | 'gif' | 'webp' | 'bin' {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'jpg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'png';
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return 'gif';
  if (bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) return 'webp';
  return 'bin';
}

const mimeOf = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bin: 'application/octet-stream',
};

let counter = 0;

/** A readable name that sorts in saving order: lumora_20261220_143015_001.jpg */
export function generatedName(bytes: Uint8Array, now: Date = new Date()): string {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  const stamp = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}_${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  counter = (counter % 999) + 1;
  return `lumora_${stamp}_${pad(counter, 3)}.${pictureExtension(bytes)}`;
}

function pictureFile(bytes: Uint8Array, name?: string): File {
  return new File([bytes as BlobPart], name ?? generatedName(bytes), {
    type: mimeOf[pictureExtension(bytes)],
  });
}

/**
 * How long a download is given before the next one starts. An anchor's download has no completion
 * event; the browser takes the file while it handles the click's navigation, and starting the next
 * one at once can make a browser drop it.
 */
export const DOWNLOAD_SPACING_MS = 120;

function download(doc: Document, file: File): Promise<void> {
  const url = URL.createObjectURL(file);
  const a = doc.createElement('a');
  a.href = url;
  a.download = file.name;
  a.style.display = 'none';
  doc.body.appendChild(a);
  a.click();
  a.remove();
  // The object URL must outlive the browser's read of it; it is small enough to keep a minute.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return new Promise((done) => setTimeout(done, DOWNLOAD_SPACING_MS));
}

/** Saves each picture as a download. */
export function createDownloadAlbumSaver(doc: Document = document): AlbumSaver {
  return {
    async saveImage(bytes, options) {
      await download(doc, pictureFile(bytes, options.name));
    },
  };
}

type ShareNavigator = Pick<Navigator, 'share' | 'canShare'>;

/** Gathers the pictures saved during one tap and hands them to the share sheet together. */
export function createShareAlbumSaver(
  nav: ShareNavigator = navigator,
  fallback: AlbumSaver = createDownloadAlbumSaver(),
): AlbumSaver {
  let batch: File[] | undefined;
  const flush = async (files: File[]) => {
    try {
      if (!nav.canShare?.({ files })) throw new Error('these files cannot be shared');
      await nav.share({ files });
    } catch (error) {
      // The user closing the sheet is a choice, not a failure: the pictures were offered.
      if ((error as Error)?.name === 'AbortError') return;
      for (const file of files)
        await fallback.saveImage(new Uint8Array(await file.arrayBuffer()), { quality: 80, name: file.name });
    }
  };
  return {
    async saveImage(bytes, options) {
      if (!batch) {
        const files: File[] = [];
        batch = files;
        // Runs once the tap's chain of saves is over, still within its activation.
        setTimeout(() => {
          batch = undefined;
          void flush(files);
        }, 0);
      }
      batch.push(pictureFile(bytes, options.name));
    },
  };
}

/** Whether this browser can share picture files (iOS Safari 15+, Android Chrome). */
export function canSharePictures(nav: Partial<ShareNavigator> = navigator): boolean {
  try {
    const probe = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'probe.jpg', { type: 'image/jpeg' });
    return typeof nav.share === 'function' && nav.canShare?.({ files: [probe] }) === true;
  } catch {
    return false;
  }
}

/** The album for this browser: the share sheet on iOS when it takes pictures, downloads elsewhere. */
export function createWebAlbumSaver(isIOS: boolean, doc: Document = document): AlbumSaver {
  const downloads = createDownloadAlbumSaver(doc);
  return isIOS && canSharePictures() ? createShareAlbumSaver(navigator, downloads) : downloads;
}
