/** PNG encoding of a captured picture, off the page's thread. */
export async function encodePng(bitmap: ImageBitmap): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  // Drawn into a 2D canvas rather than adopted by a bitmap renderer: WebKit fails to encode a
  // bitmap renderer's canvas (an EncodingError) for most pictures.
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas context in the image worker');
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}
