/**
 * The photo album on the web. A browser cannot write into the photo library itself, so each saved
 * picture becomes a file handed to the browser:
 *
 * - Android and desktop browsers: a download. Phone browsers put it into Downloads, where the gallery
 *   finds it. Chromium takes at most ten downloads a second from one page and drops the rest, so
 *   downloads are spaced (at most nine in any second, however many saves follow one another). After
 *   the first download of a tap it may also ask once whether the site may download several files:
 *   the downloads asked for meanwhile wait for that answer and all go, in order, when the user allows;
 *   if the user blocks them only the first arrives, and the page is never told. So the first set of
 *   several downloads in a run says how to let them through.
 * - iOS Safari: a download lands in the Files app, never in Photos. The one way into Photos is the
 *   share sheet, whose "Save N Images" saves them there. The sheet must be opened from the tap itself
 *   (transient user activation), so a whole set goes to one sheet, opened before anything is awaited,
 *   and the save ends with the sheet's answer: saved, cancelled by the user, or refused.
 */
import type { AlbumSaver, SaveOptions, SaveOutcome } from './album';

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
 * The shortest time between two downloads: at most nine start in any second, under the ten a second
 * that Chromium takes from one page (an eleventh within the second is dropped without a word). An
 * anchor's download has no completion event either; the browser reads the file while it handles the
 * click, and this time also gives it that.
 */
export const DOWNLOAD_SPACING_MS = 120;

type Clock = () => number;
const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Whether this browser honours an anchor's `download` attribute. */
export function canDownload(doc: Document = document): boolean {
  return 'download' in doc.createElement('a');
}

function clickDownload(doc: Document, file: File): void {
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
}

export interface DownloadAlbumOptions {
  /** Where the downloads end up: the Downloads folder the gallery reads, or iOS's Files app. */
  place?: 'downloads' | 'files';
  /** Milliseconds, for tests. */
  now?: Clock;
}

/** Saves each picture as a download, spaced so that the browser takes every one, in order. */
export function createDownloadAlbumSaver(
  doc: Document = document,
  { place = 'downloads', now = () => performance.now() }: DownloadAlbumOptions = {},
): AlbumSaver {
  // When the next download may start. A save takes the turns of all its downloads at once, so the
  // downloads of saves that follow one another keep their order and their spacing.
  let nextStart = Number.NEGATIVE_INFINITY;
  let toldAboutSeveral = false;
  const download = async (files: readonly File[]) => {
    const starts = files.map(() => {
      const start = Math.max(now(), nextStart);
      nextStart = start + DOWNLOAD_SPACING_MS;
      return start;
    });
    for (let i = 0; i < files.length; i++) {
      const delay = starts[i] - now();
      // The first download of a tap starts within the tap itself.
      if (delay > 0) await wait(delay);
      clickDownload(doc, files[i]);
    }
    // The last one, too, has its time before the save counts as done.
    await wait(Math.max(0, starts[starts.length - 1] + DOWNLOAD_SPACING_MS - now()));
  };
  return {
    async saveImage(bytes, options) {
      await download([pictureFile(bytes, options.name)]);
    },
    async saveAll(pictures, options) {
      const files = pictures.map((bytes) => pictureFile(bytes, options.name));
      if (files.length > 0) await download(files);
      if (place === 'files') return { status: 'saved', place: 'downloads', note: 'files' };
      if (files.length > 1 && !toldAboutSeveral) {
        toldAboutSeveral = true;
        return { status: 'saved', place: 'downloads', note: 'several-downloads' };
      }
      return { status: 'saved', place: 'downloads' };
    },
  };
}

type ShareNavigator = Pick<Navigator, 'share' | 'canShare'>;

/**
 * Hands a whole set to one share sheet and waits for its answer. A set the sheet cannot take (too
 * many or too large files) goes to `fallback` instead.
 */
export function createShareAlbumSaver(nav: ShareNavigator = navigator, fallback?: AlbumSaver): AlbumSaver {
  const saveAll = async (pictures: readonly Uint8Array[], options: SaveOptions): Promise<SaveOutcome> => {
    const files = pictures.map((bytes) => pictureFile(bytes, options.name));
    if (!nav.canShare?.({ files })) {
      return fallback?.saveAll ? fallback.saveAll(pictures, options) : { status: 'unsupported' };
    }
    try {
      // Opened before anything is awaited: the tap's activation is still there.
      await nav.share({ files });
      return { status: 'saved', place: 'photos' };
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name;
      if (name === 'AbortError') return { status: 'cancelled' };
      if (name === 'NotAllowedError') return { status: 'refused' };
      return { status: 'failed', error };
    }
  };
  return {
    saveAll,
    async saveImage(bytes, options) {
      const outcome = await saveAll([bytes], options);
      if (outcome.status !== 'saved') throw new Error(`the picture was not saved: ${outcome.status}`);
    },
  };
}

/** A browser that can neither download nor share picture files. */
const unsupportedAlbum: AlbumSaver = {
  async saveImage() {
    throw new Error('this browser can neither download nor share pictures');
  },
  async saveAll() {
    return { status: 'unsupported' };
  },
};

/** Whether this browser can share picture files (iOS Safari 15+, Android Chrome). */
export function canSharePictures(nav: Partial<ShareNavigator> = navigator): boolean {
  try {
    const probe = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'probe.jpg', { type: 'image/jpeg' });
    return typeof nav.share === 'function' && nav.canShare?.({ files: [probe] }) === true;
  } catch {
    return false;
  }
}

/**
 * The album for this browser: the share sheet on iOS when it takes pictures (downloads into Files
 * when it cannot take a set), downloads elsewhere, and where neither works a saver that says so.
 */
export function createWebAlbumSaver(isIOS: boolean, doc: Document = document): AlbumSaver {
  const downloads = canDownload(doc)
    ? createDownloadAlbumSaver(doc, { place: isIOS ? 'files' : 'downloads' })
    : undefined;
  if (isIOS && canSharePictures()) return createShareAlbumSaver(navigator, downloads);
  return downloads ?? unsupportedAlbum;
}
