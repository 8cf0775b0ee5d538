// The package ships its Emscripten build without type declarations; this is the part the worker uses.
declare module '@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs' {
  interface FrameInfo {
    width: number;
    height: number;
    bitsPerSample: number;
    componentCount: number;
    isSigned: boolean;
  }

  /** libjpeg-turbo's compressor: pixels are written into its input buffer, then `encode` runs. */
  export interface JPEGEncoder {
    /**
     * The input buffer, width × height × componentCount bytes inside the module's memory (valid
     * until it grows); componentCount is kept in one byte.
     */
    getDecodedBuffer(frame: FrameInfo): Uint8Array;
    /** The encoded file, copied out of the module's memory. */
    getEncodedBuffer(): Uint8ClampedArray<ArrayBuffer>;
    encode(): void;
    setProgressive(progressive: number): void;
    setQuality(quality: number): void;
    /** A TurboJPEG subsampling constant; 0 is 4:4:4. */
    setSubSampling(subSampling: number): void;
    delete(): void;
  }

  export interface LibJpegTurbo {
    JPEGEncoder: new () => JPEGEncoder;
  }

  interface ModuleOptions {
    instantiateWasm(
      imports: WebAssembly.Imports,
      done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
    ): object;
  }

  const factory: (options?: ModuleOptions) => Promise<LibJpegTurbo>;
  export default factory;
}
