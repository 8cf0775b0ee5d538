/*
 * Runs `DecodedPicture` against a real browser, since image decoding and blob addresses are what
 * is being tested. One case follows a good JPEG from bytes to decoded picture to release, the
 * other gives it bytes that cannot be decoded.
 */
import { describe, expect, it } from 'vitest';
import { DecodedPicture } from './picture_url';

/** A small JPEG written by the browser's canvas. */
async function jpeg(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(24, 16);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#3080c0';
  context.fillRect(0, 0, 24, 16);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

describe('DecodedPicture', () => {
  it('is decoded before a view shows it: an image given its address has it at once', async () => {
    const picture = new DecodedPicture(await jpeg());
    // The constructor only starts the decoding, so nothing is settled before `ready` has been
    // awaited.
    expect(picture.settled).toBe(false);
    await picture.ready;
    expect(picture).toMatchObject({ decoded: true, settled: true });
    const image = document.createElement('img');
    image.src = picture.url;
    // Read in the same turn as `src` is set, with no load event awaited.
    expect(image.complete).toBe(true);
    expect([image.naturalWidth, image.naturalHeight]).toEqual([24, 16]);
    picture.release();
    await expect(fetch(picture.url)).rejects.toThrow();
  });

  it('settles undecoded for bytes that are no picture, so that its view waits for the image to load', async () => {
    const picture = new DecodedPicture(new Uint8Array([0xff, 0xd8, 1, 2, 3]));
    // `ready` resolves here too: the failed decode is caught inside and only sets `settled`.
    await picture.ready;
    expect(picture).toMatchObject({ decoded: false, settled: true });
    picture.release();
  });
});
