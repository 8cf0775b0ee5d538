/**
 * `cropImageData` on the page's side. The grid job asks for nine pieces of the same photo in a row,
 * so the photo's bytes go to the worker once, with an id, and the worker keeps it decoded for the
 * requests that follow under that id; it lets it go when another photo comes or the page has asked
 * for nothing for a while. The caller's bytes are copied, never moved: it keeps using them.
 */
import { type LoadBalancer, loadBalancer } from './load_balancer';
import type { CropEdit, PixelRect } from './types';

/** How long the worker keeps a photo decoded after the last piece, for a grid job's next piece. */
export const HOLD_MILLISECONDS = 2000;

interface Sent {
  id: number;
  fingerprint: number;
}

const sentPhotos = new WeakMap<Uint8Array, Sent>();
/** The id of the photo the worker holds (or failed to decode), as of the last request sent. */
let heldId: number | undefined;
let nextId = 1;
let running = 0;
let releaseTimer: ReturnType<typeof setTimeout> | undefined;

export interface CropOptions {
  /** The piece's EXIF goes without the location and the photo's thumbnail (see `exif_clean`). */
  cleanMetadata?: boolean;
}

/** The JPEG bytes of `rect` of the photo in `bytes`, oriented, mirrored and rotated as `edit` says. */
export async function cropImageData(
  edit: CropEdit,
  rect: PixelRect,
  bytes: Uint8Array,
  options: CropOptions = {},
): Promise<Uint8Array> {
  const pool = await loadBalancer();
  clearTimeout(releaseTimer);
  running++;
  try {
    const { photoId, copy } = photoToSend(bytes);
    return await pool.run(
      'crop',
      {
        photoId,
        bytes: copy,
        rect: { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom },
        edit: {
          rotationRadians: edit.rotationRadians,
          mirrorLeftRight: edit.mirrorLeftRight,
          mirrorTopBottom: edit.mirrorTopBottom,
        },
        cleanMetadata: options.cleanMetadata === true,
      },
      copy ? [copy.buffer] : [],
    );
  } finally {
    if (--running === 0) releaseTimer = setTimeout(() => release(pool), HOLD_MILLISECONDS);
  }
}

/** The id under which the worker will hold `bytes`, and a copy of them when it does not hold them yet. */
function photoToSend(bytes: Uint8Array): { photoId: number; copy?: Uint8Array<ArrayBuffer> } {
  const fingerprint = fingerprintOf(bytes);
  const sent = sentPhotos.get(bytes);
  if (sent && sent.id === heldId && sent.fingerprint === fingerprint) return { photoId: sent.id };
  const id = nextId++;
  sentPhotos.set(bytes, { id, fingerprint });
  heldId = id;
  return { photoId: id, copy: bytes.slice() };
}

function release(pool: LoadBalancer): void {
  heldId = undefined;
  pool.run('release', undefined).catch(() => {});
}

/**
 * A cheap check that an array still holds the photo it held when it was sent: its length, its first
 * and last 4 KiB (headers, EXIF) and 256 samples across the rest. It guards against a caller refilling
 * its buffer with another photo; it is not a hash of every byte.
 */
export function fingerprintOf(bytes: Uint8Array): number {
  let hash = 0x811c9dc5 ^ bytes.length;
  const mix = (from: number, to: number) => {
    for (let i = Math.max(0, from); i < Math.min(to, bytes.length); i++)
      hash = Math.imul(hash ^ bytes[i], 0x01000193);
  };
  mix(0, 4096);
  mix(bytes.length - 4096, bytes.length);
  const step = Math.floor(bytes.length / 256);
  if (step > 16) for (let at = 0; at < bytes.length; at += step) mix(at, at + 16);
  return hash >>> 0;
}
