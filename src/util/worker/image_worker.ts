/**
 * An image worker: decoding, cutting and encoding. The page runs several: the one that holds a photo
 * cuts its pieces, and any of them encodes them.
 */
import { serveRequests } from './bridge';
import { canvasMapsExactly } from './canvas';
import { cropPiece, cutPiece, encodePiece, shownCopy } from './crop';
import { canvasEncoderWorks } from './jpeg_encoder';
import { closePhoto, heldPhotos, openPhoto } from './photo';
import { encodePng } from './png';

const api = {
  openPhoto,
  closePhoto: async (id: number) => closePhoto(id),
  heldPhotos: async (_: undefined) => heldPhotos(),
  crop: cropPiece,
  cut: cutPiece,
  encodePiece,
  shownCopy,
  /** Asks the browser's canvas once what it can do, so that the first piece does not wait for it. */
  warmUp: async (_: undefined) => {
    await Promise.all([canvasEncoderWorks(), canvasMapsExactly()]);
  },
  encodePng,
};

export type ImageWorkerApi = typeof api;

const canvas = typeof OffscreenCanvas !== 'undefined' && new OffscreenCanvas(1, 1).getContext('2d') !== null;
serveRequests(api, { canvas });
