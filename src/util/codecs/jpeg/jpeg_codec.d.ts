// The build's glue (jpeg_codec.js, written by emscripten): the part index.ts uses.

export interface JpegModuleOptions {
  instantiateWasm(
    imports: WebAssembly.Imports,
    done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
  ): object;
}

/** The instantiated module: its exported C functions, by their names with a leading underscore. */
export type JpegModule = Record<`_${string}`, (...args: number[]) => number> & {
  /** Views of the module's memory, replaced whenever it grows. */
  HEAPU8: Uint8Array;
  HEAP32: Int32Array;
  jpegSourceRead?: (source: number, pointer: number, length: number) => number;
  jpegSourceSkip?: (source: number, length: number) => void;
  jpegSourceSeek?: (source: number, offset: number) => void;
  jpegSourcePeek?: (source: number, offset: number) => number;
  jpegKeptOut?: (span: number, values: number, count: number) => void;
  jpegKeptIn?: (span: number, chunk: number, values: number, count: number) => void;
};

export default function createJpegModule(options: JpegModuleOptions): Promise<JpegModule>;
