/** The image worker: decoding, cutting and encoding, one request at a time. */
import { serveRequests } from './bridge';
import { cropPhoto } from './crop';
import { releasePhoto } from './photo';
import { encodePng } from './png';

const api = {
  crop: cropPhoto,
  release: async (_: undefined) => releasePhoto(),
  encodePng,
};

export type ImageWorkerApi = typeof api;

const canvas = typeof OffscreenCanvas !== 'undefined' && new OffscreenCanvas(1, 1).getContext('2d') !== null;
serveRequests(api, { canvas });
