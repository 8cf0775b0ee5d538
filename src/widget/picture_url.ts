import { useEffect, useState } from 'react';

/**
 * An encoded picture given an address and decoded by the browser before any view shows it, so that
 * the view's first frame has it: the address is let go by `release`, not by the views.
 */
export class DecodedPicture {
  /** Whether pictures are decoded here (not where no image element exists). */
  static readonly decodes = typeof Image !== 'undefined';
  readonly url: string;
  /** The browser has decoded it; until then a view waits for its image to load. */
  decoded = false;
  /** Decoded, or known not to decode (and then shown once its image has loaded, if ever). */
  settled = !DecodedPicture.decodes;
  /** Settles once decoded, or once it cannot be. */
  readonly ready: Promise<void>;

  constructor(readonly bytes: Uint8Array) {
    this.url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    if (!DecodedPicture.decodes) {
      this.ready = Promise.resolve();
      return;
    }
    const image = new Image();
    image.src = this.url;
    this.ready = image.decode().then(
      () => {
        this.decoded = true;
        this.settled = true;
      },
      () => {
        this.settled = true;
      },
    );
  }

  release(): void {
    URL.revokeObjectURL(this.url);
  }
}

/** An address for an encoded picture, for an image view; let go when the view goes or the bytes change. */
export function usePictureUrl(bytes: Uint8Array | undefined): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    if (!bytes) return;
    const next = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setUrl(next);
    return () => URL.revokeObjectURL(next);
  }, [bytes]);
  return bytes ? url : undefined;
}

/** The address of `picture` and whether it is decoded: a decoded picture's own, or one for the view's bytes. */
export function usePicture(picture: Uint8Array | DecodedPicture): {
  url: string | undefined;
  decoded: boolean;
} {
  const prepared = picture instanceof DecodedPicture ? picture : undefined;
  const own = usePictureUrl(prepared ? undefined : (picture as Uint8Array));
  return prepared ? { url: prepared.url, decoded: prepared.decoded } : { url: own, decoded: false };
}
