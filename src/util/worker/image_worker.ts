/** The image worker: decoding, cutting and encoding, one request at a time. */
import { serveRequests } from './bridge';
import { cropPhoto } from './crop';
import { chosenEncoder } from './jpeg_encoder';
import { releasePhoto } from './photo';
import { encodePng } from './png';
import { releaseWasmEncoder } from './wasm_jpeg';

const api = {
  crop: cropPhoto,
  release: async (_: undefined) => {
    releasePhoto();
    releaseWasmEncoder();
  },
  encodePng,
  /** Which JPEG encoder writes this browser's pieces (the benchmark and the tests report it). */
  encoder: (_: undefined) => chosenEncoder(),
};

export type ImageWorkerApi = typeof api;

const canvas = typeof OffscreenCanvas !== 'undefined' && new OffscreenCanvas(1, 1).getContext('2d') !== null;
serveRequests(api, { canvas });
