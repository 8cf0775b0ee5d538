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

// The encoders' chunks, loaded later, import a helper from this script, and WebKit then evaluates
// it a second time (a worker's own script is missing from its module map): without this guard every
// request would be served twice, each piece cut and encoded twice.
const scope = globalThis as { lumoraServing?: true };
if (!scope.lumoraServing) {
  scope.lumoraServing = true;
  const canvas =
    typeof OffscreenCanvas !== 'undefined' && new OffscreenCanvas(1, 1).getContext('2d') !== null;
  serveRequests(api, { canvas });
}
