import { pictureExtension } from '../picture_names';

/** The base64 text of some bytes, built in slices so that a 10 MB picture needs no giant argument list. */
export function base64Of(bytes: Uint8Array): string {
  const slice = 0x8000;
  let binary = '';
  for (let at = 0; at < bytes.length; at += slice) {
    binary += String.fromCharCode(...bytes.subarray(at, at + slice));
  }
  return btoa(binary);
}

const mimeTypes = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' } as const;

/** The picture as a data URL typed by its signature; the native side names the file by that type. */
export function pictureDataUrl(bytes: Uint8Array): string {
  const extension = pictureExtension(bytes);
  if (extension === 'bin') throw new Error('these bytes are no picture the album takes');
  return `data:${mimeTypes[extension]};base64,${base64Of(bytes)}`;
}

/** A plugin's refusal carries its reason in `message` and, for some plugins, a `code`. */
export function refusal(error: unknown): { message: string; code?: string } {
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
  return {
    message: typeof message === 'string' ? message : String(error),
    code: typeof code === 'string' ? code : undefined,
  };
}
