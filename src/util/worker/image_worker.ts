/**
 * An image worker: decoding, cutting and encoding. The page runs several: the one that holds a photo
 * cuts its pieces, and any of them encodes them.
 */
import { adoptCompiledJpegModule, type CompiledJpegModule } from '../codecs/jpeg';
import { serveRequests } from './bridge';
import { canvasMapsExactly } from './canvas';
import { cropPiece, cutPiece, encodePiece, shownCopy } from './crop';
import { chosenEncoder } from './jpeg_encoder';
import { jpegCodec, readHead } from './jpeg_open';
import {
  cutJpegPieces,
  dropSpan,
  jpegRowIndex,
  jpegSpan,
  keptSpanRows,
  scaledJpegRows,
  scaledJpegShown,
  scaledPhoto,
  shownRows,
} from './jpeg_photo';
import { endWarmUp, warmUp, warmUpDecoder } from './jpeg_warm_up';
import { closePhoto, heldPhotos, openPhoto } from './photo';
import { encodePng } from './png';
import { releaseWasmEncoder } from './wasm_jpeg';

const api = {
  /**
   * The page's compiled JPEG module, asked for before anything else: every worker opens or cuts
   * JPEGs with it, so it is instantiated now, while the photo's header is read. Without one (the page
   * could not compile it) the worker compiles its own.
   */
  adoptModule: async (compiled: CompiledJpegModule | undefined) => {
    if (compiled) adoptCompiledJpegModule(compiled);
    void jpegCodec();
  },
  openPhoto,
  closePhoto: async (id: number) => closePhoto(id),
  heldPhotos: async (_: undefined) => heldPhotos(),
  crop: cropPiece,
  cut: cutPiece,
  encodePiece,
  shownCopy,
  cutJpegPieces: (request: Parameters<typeof cutJpegPieces>[0]) => {
    endWarmUp();
    return cutJpegPieces(request);
  },
  scaledJpegShown: (request: Parameters<typeof scaledJpegShown>[0]) => {
    endWarmUp(false);
    return scaledJpegShown(request);
  },
  jpegSpan: (request: Parameters<typeof jpegSpan>[0]) => {
    endWarmUp(false);
    return jpegSpan(request);
  },
  keptSpanRows: (request: Parameters<typeof keptSpanRows>[0]) => {
    endWarmUp(false);
    return keptSpanRows(request);
  },
  dropSpan: async (_: undefined) => dropSpan(),
  scaledJpegRows: (request: Parameters<typeof scaledJpegRows>[0]) => {
    endWarmUp(false);
    return scaledJpegRows(request);
  },
  shownRows,
  scaledPhoto,
  jpegRowIndex: (request: Parameters<typeof jpegRowIndex>[0]) => {
    endWarmUp(false);
    return jpegRowIndex(request);
  },
  /**
   * Loads the JPEG module and starts finding out which encoder writes pieces here, so that the first
   * piece does not wait for it (it is not waited for here: in WebKitGTK it took 220 to 510 ms of a
   * fresh worker, and a large photo's copy for the editor waited for it on every piece worker), and
   * starts the decoder's warm-up (see `warmUpDecoder`), which nothing waits for.
   */
  warmUp: async (_: undefined) => {
    void chosenEncoder().catch(() => {});
    const [, codec] = await Promise.all([canvasMapsExactly(), jpegCodec()]);
    if (codec) void warmUpDecoder(codec).catch(() => {});
  },
  /** Runs a small cut through the JPEG module, so that the first real one runs at full speed. */
  warmUpCut: async (_: undefined) => {
    const codec = await jpegCodec();
    if (codec) await warmUp(codec);
  },
  /** Reads a photo's first bytes ahead of its cut (see `readHead`). */
  readHead: async ({ id, file }: { id: number; file: Blob }) => readHead(id, file),
  /** No piece is waiting anywhere: the WebAssembly encoder's memory, grown to the largest piece, goes. */
  rest: async (_: undefined) => releaseWasmEncoder(),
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
