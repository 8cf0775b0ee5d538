/**
 * libjpeg-turbo compiled to WebAssembly: the exact encoder for browsers whose canvas writes another
 * kind of file (WebKit subsamples chroma). Set to baseline, 4:4:4 and quality 100 on the IJG scale,
 * it writes what libjpeg-turbo writes natively: standard tables (every quantisation value 1 at this
 * quality), standard Huffman codes, no progressive pass. The module and its .wasm file are fetched
 * only when a piece first needs them, from the app's own files (precached for offline use), and
 * compiled from those bytes: no code from anywhere else, nothing evaluated from text.
 */

import wasmUrl from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasm?url';
import type { JPEGEncoder, LibJpegTurbo } from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs';
import type { Raster } from '../codecs/raster';

/** TurboJPEG's code for no chroma subsampling. */
const SUBSAMPLING_444 = 0;

/**
 * The module writes the file into a buffer it cannot grow, sized from the pixel buffer it is given.
 * Grain at quality 100 takes up to about 4.7 bytes a pixel (measured on random noise) and the
 * tables about 630 bytes, so each piece is given 6 bytes a pixel and 4 KiB. The buffer's size is
 * set through the number of bytes per pixel the module is told of (it reads only three of them),
 * which it keeps in one byte: a piece of a few pixels cannot be given room, and goes elsewhere.
 */
const FILE_BYTES_PER_PIXEL = 6;
const FILE_HEADER_BYTES = 4096;
const MAX_PIXEL_BYTES = 255;

let compiling: Promise<WebAssembly.Module> | undefined;
let loading: Promise<LibJpegTurbo> | undefined;

async function compile(): Promise<WebAssembly.Module> {
  const response = await fetch(wasmUrl);
  if (!response.ok) throw new Error(`the JPEG encoder's module answered ${response.status}`);
  return WebAssembly.compile(await response.arrayBuffer());
}

async function instantiate(): Promise<LibJpegTurbo> {
  compiling ??= compile().catch((error: unknown) => {
    compiling = undefined;
    throw error;
  });
  const [{ default: factory }, compiled] = await Promise.all([
    import('@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs'),
    compiling,
  ]);
  return new Promise((resolve, reject) => {
    factory({
      // Instantiated here from the compiled bytes, so the module never looks for its file by itself.
      instantiateWasm(imports, done) {
        WebAssembly.instantiate(compiled, imports).then((instance) => done(instance, compiled), reject);
        return {};
      },
    }).then(resolve, reject);
  });
}

/** The module, loaded on first use; a failed load is forgotten so that the next piece tries again. */
export function loadWasmEncoder(): Promise<LibJpegTurbo> {
  loading ??= instantiate().catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

/**
 * Lets the module's memory go (it grows to the largest piece and never shrinks); the compiled code
 * is kept, so the next photo's first piece only instantiates it again.
 */
export function releaseWasmEncoder(): void {
  loading = undefined;
}

/** Encodes opaque RGBA pixels (alpha is ignored). Fails for a piece of fewer than 17 pixels. */
export async function encodeWithWasm(raster: Raster): Promise<Uint8Array> {
  const { width, height, data } = raster;
  const pixelBytes = Math.max(3, Math.ceil(FILE_BYTES_PER_PIXEL + FILE_HEADER_BYTES / (width * height)));
  if (!(pixelBytes <= MAX_PIXEL_BYTES))
    throw new RangeError(`${width} × ${height} is too small for the module`);
  const turbo = await loadWasmEncoder();
  let encoder: JPEGEncoder | undefined;
  try {
    encoder = new turbo.JPEGEncoder();
    const input = encoder.getDecodedBuffer({
      width,
      height,
      bitsPerSample: 8,
      componentCount: pixelBytes,
      isSigned: false,
    });
    // The module reads the first three bytes per pixel as RGB, row after row.
    for (let i = 0, j = 0, end = width * height * 3; j < end; i += 4, j += 3) {
      input[j] = data[i];
      input[j + 1] = data[i + 1];
      input[j + 2] = data[i + 2];
    }
    encoder.setQuality(100);
    encoder.setSubSampling(SUBSAMPLING_444);
    encoder.setProgressive(0);
    encoder.encode();
    // Already a copy out of the module's memory, which the next piece reuses.
    const file = encoder.getEncodedBuffer();
    return new Uint8Array(file.buffer, file.byteOffset, file.byteLength);
  } catch (error) {
    // The module throws its C++ exceptions as bare numbers, and a file that outgrew its buffer
    // stops it where it stood: the instance is not used again.
    releaseWasmEncoder();
    throw error instanceof Error ? error : new Error(`the JPEG encoder failed (${String(error)})`);
  } finally {
    try {
      encoder?.delete();
    } catch {
      // a module stopped by the failure above is dropped already
    }
  }
}
