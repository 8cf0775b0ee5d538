/**
 * The app's own JPEG codec: libjpeg-turbo compiled to WebAssembly (build.sh, jpeg_codec.c), for the
 * workers and, in tests, the page. Decodes a region of a photo with exactly the pixels of a
 * whole-picture decode, decodes at a DCT scale for the screens, and encodes the pieces.
 *
 * The file is pulled into the module a chunk at a time, so a worker reading a Blob never copies the
 * whole photo into module memory. Every decode and encode frees its memory on every path; a module
 * is loaded once per worker or page, from the app's own .wasm file, compiled from its bytes.
 *
 * The module comes in two builds of the same code with the same bytes out: with WebAssembly SIMD
 * (faster encoding), loaded wherever the engine validates SIMD code, and without, for the others.
 */

import { concatBytes } from '../bytes';
import createJpegModule, { type JpegModule } from './jpeg_codec.js';
import plainUrl from './jpeg_codec.wasm?url';
import simdUrl from './jpeg_codec_simd.wasm?url';
import type { JpegSpan, SpanStart } from './spans';

export interface JpegInfo {
  /** Stored size, before any EXIF orientation. */
  width: number;
  height: number;
  /** 1 grey, 3 YCbCr/RGB, 4 CMYK/YCCK. */
  components: number;
  colourSpace: 'grey' | 'ycbcr' | 'rgb' | 'cmyk' | 'ycck' | 'unknown';
  progressive: boolean;
  arithmetic: boolean;
  /** 8; 12 and 16 are refused by the decode calls with reason 'unsupported'. */
  precision: number;
  /** The iMCU in pixels (8 or 16, …) per axis. */
  mcuWidth: number;
  mcuHeight: number;
}

const REFUSED = 'JpegRefused';

/** Why the module will not decode a file. */
export class JpegRefused extends Error {
  constructor(
    readonly reason: 'unsupported' | 'damaged',
    detail: string,
  ) {
    super(`${reason}: ${detail}`);
    this.name = REFUSED;
  }
}

/**
 * The file as the decoder reads it: whole bytes, or a reader of byte ranges, so that a worker never
 * has to copy the whole file into its module memory (a Blob read with FileReaderSync in chunks).
 */
export type JpegSource = Uint8Array | JpegReader;

/** A file of `size` bytes read by ranges; `read` may give fewer bytes than asked, and is asked again. */
export interface JpegReader {
  size: number;
  read(offset: number, length: number): Uint8Array;
  /** Where the file's rows start, when an earlier decode noted it: a region's decode starts there. */
  index?: JpegRowIndex;
}

export interface RgbRows {
  /** `count` rows of `width` RGB pixels, top to bottom, valid only during the callback. */
  data: Uint8Array;
  /** The first row's index within the requested region. */
  y: number;
  count: number;
  width: number;
}

export interface JpegRegion {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where each iMCU row of a single-scan Huffman-coded JPEG starts (the decoder's state there, as
 * jpeg_codec.c writes it), recorded by a decode that went through the whole file: a later decode of
 * the same file given it starts at its region's rows instead of decoding every row above them. Only
 * for the file it was recorded from; another file's is not used (its size or first row differs).
 */
export type JpegRowIndex = Int32Array<ArrayBuffer>;

export { type JpegSpan, joinedSpans, joinSpans, keptRowShares, type SpanStart } from './spans';

/**
 * The coefficients a span kept for the picture at 1/8 (see `JpegCodec.keptSpan`), held until `free`
 * (out of module memory, a chunk at a time, with the decoder that kept them).
 */
export interface KeptSpan {
  /**
   * Rows of `decodeScaled(·, 8)`'s picture that MCU rows [first, end) of the stored picture make,
   * from the kept coefficients, the span's notes true from `start` on: the same pixels, without
   * reading the file's codes again; with the row they start at and the whole picture's height.
   * Throws JpegRefused where the span cannot make them.
   */
  rows(
    source: JpegSource,
    start: SpanStart,
    first: number,
    end: number,
  ): { width: number; height: number; data: Uint8ClampedArray; top: number; pictureHeight: number };
  free(): void;
}

export interface JpegRowIndexer {
  step(rows: number): boolean;
  index(): JpegRowIndex | undefined;
  free(): void;
}

export interface JpegEncoder {
  /** Compresses `count` rows of RGB pixels, `width` × 3 bytes each, from the start of `rgb`. */
  writeRows(rgb: Uint8Array, count: number): void;
  /**
   * The file, out of module memory, after the free bytes the encoder was made with; the encoder is
   * done.
   */
  finish(): Uint8Array;
  /** Frees the encoder's memory without a file. */
  abort(): void;
}

export interface JpegCodec {
  /** Reads the header only; throws JpegRefused('damaged') when there is no sound header. */
  info(source: JpegSource): JpegInfo;
  /**
   * Decodes rows [top, top + height) and columns [left, left + width) of the stored picture at full
   * scale and hands them out as RGB rows in order. Decoded with the margin the library needs (one
   * iMCU around the band), so the rows equal a whole-picture decode by libjpeg-turbo exactly. Grey
   * photos come out as RGB too. Throws JpegRefused on unsupported or damaged data; memory is freed
   * either way, also when `onRows` throws.
   */
  decodeRegion(source: JpegSource, region: JpegRegion, onRows: (rows: RgbRows) => void): void;
  /**
   * Decodes the whole picture at 1/denominator scale with libjpeg's DCT scaling, as RGBA, and the
   * file's row index, where it has one (a single-scan Huffman-coded file).
   */
  decodeScaled(
    source: JpegSource,
    denominator: 1 | 2 | 4 | 8,
  ): { width: number; height: number; data: Uint8ClampedArray; index?: JpegRowIndex };
  /**
   * Rows [top, top + height) of `decodeScaled`'s picture, every column, with the margin the library
   * needs: the same pixels as those rows of the whole picture.
   */
  decodeScaledRows(
    source: JpegSource,
    denominator: 1 | 2 | 4 | 8,
    top: number,
    height: number,
  ): { width: number; height: number; data: Uint8ClampedArray };
  /**
   * The file's row index, from a pass over the whole file that decodes next to nothing; undefined
   * for a file that has none (progressive, arithmetic-coded, several scans).
   */
  rowIndex(source: JpegSource): JpegRowIndex | undefined;
  /**
   * `rowIndex` a few rows at a time: each `step` goes through about `rows` iMCU rows and says
   * whether the pass is through, after which `index` gives the index; `free` (after `index`, or to
   * give up) frees the decoder. Throws JpegRefused as `rowIndex` does, freed.
   */
  rowIndexer(source: JpegSource): JpegRowIndexer;
  /**
   * Goes through a stretch of the scan of a file that can have a row index (and has no restart
   * markers), from byte `from` (0: the scan's start) to an MCU past byte `to` and `overlap` MCUs
   * more, as if an MCU started at `from`; `joinSpans` makes the row index of the spans that cover a
   * file. Throws JpegRefused for a file that cannot be read so (the whole pass then makes the index).
   */
  span(source: JpegSource, from: number, to: number, overlap: number): JpegSpan;
  /**
   * `span`, keeping what the picture at 1/8 needs of each block's coefficients, where the file's
   * sampling lets the decode be fed them (4:4:4, 4:2:0, grey): `kept` makes the picture's rows from
   * them once the spans are joined. Such a span reads on a row of MCUs further, so that the rows up
   * to where the next span meets it are all its own.
   */
  keptSpan(
    source: JpegSource,
    from: number,
    to: number,
    overlap: number,
  ): { span: JpegSpan; kept?: KeptSpan };
  /**
   * An encoder fed RGB rows top to bottom that writes what the app's pieces are: baseline, 4:4:4,
   * quality 100 on the IJG scale (every quantisation value 1), standard Huffman tables, a JFIF APP0
   * as libjpeg writes it. The file it gives follows `room` free bytes (for a header written in
   * place, see `writeJpegHeaderInPlace`).
   */
  createEncoder(width: number, height: number, room?: number): JpegEncoder;
  /** The libjpeg-turbo version the module was built from, e.g. "2.1.5". */
  readonly libraryVersion: string;
  /** The build loaded: with WebAssembly SIMD or without. */
  readonly build: JpegBuild;
  /** The module's memory in bytes: it grows to the largest need and never shrinks. */
  readonly memoryBytes: number;
}

export type JpegBuild = 'simd' | 'plain';

/** Refusal codes of jpeg_codec.c. */
const REASONS = { 1: 'damaged', 2: 'unsupported' } as const;
const COLOUR_SPACES = ['unknown', 'grey', 'ycbcr', 'rgb', 'cmyk', 'ycck'] as const;

/** Workers' synchronous file reader (not in the DOM library's types). */
declare const FileReaderSync: { new (): { readAsArrayBuffer(blob: Blob): ArrayBuffer } };

/**
 * A file read a chunk at a time as the decoder asks for it (256 KiB at most), so that the photo's
 * bytes are never copied whole into the worker. Only in workers: FileReaderSync exists only there.
 */
export function blobSource(blob: Blob): JpegReader {
  const reader = new FileReaderSync();
  return {
    size: blob.size,
    read: (offset, length) => new Uint8Array(reader.readAsArrayBuffer(blob.slice(offset, offset + length))),
  };
}

/** Frees a buffer's memory now, where the engine can (`ArrayBuffer.prototype.transfer`, ES2024). */
export function releaseBytes(bytes: Uint8Array): void {
  const buffer = bytes.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
  if (buffer.byteLength > 0 && buffer.transfer) buffer.transfer(0);
}

/** A file's bytes as a reader, with the file's row `index` when it has one. */
export function bytesReader(bytes: Uint8Array, index?: JpegRowIndex): JpegReader {
  return { size: bytes.length, read: (offset, length) => bytes.subarray(offset, offset + length), index };
}

function readerOf(source: JpegSource): JpegReader {
  return source instanceof Uint8Array ? bytesReader(source) : source;
}

/**
 * Most bytes a pixel takes in a file the encoder writes (quality 100 on grain takes about 4.7), and
 * in its header: what a file's buffer may grow to.
 */
const MAX_FILE_BYTES_PER_PIXEL = 6;
const MAX_FILE_HEADER_BYTES = 64 * 1024;

/** A resizable ArrayBuffer (ES2024), where the engine has them. */
interface Resizable extends ArrayBuffer {
  readonly resizable: boolean;
  readonly maxByteLength: number;
  resize(length: number): void;
}

/**
 * An encoder's file as it is written, after `room` free bytes: in one buffer that grows in place
 * (reserved at the most the file can take, so nothing is copied as it grows), or, where the engine
 * has no such buffers or the file outgrows that, in parts joined at the end. A file is given out in
 * a buffer of fixed length, which every web API takes (a Blob refuses a resizable one): the growing
 * buffer is moved into it, and its memory goes at once rather than when it is collected.
 */
class GrowingFile {
  private buffer?: Resizable;
  /** Bytes of `buffer` written, which it is grown past by half at a time. */
  private length: number;
  private readonly parts: Uint8Array[] = [];

  constructor(room: number, most: number) {
    this.length = room;
    try {
      const buffer = new (ArrayBuffer as new (length: number, options: object) => Resizable)(room, {
        maxByteLength: room + most,
      });
      if (buffer.resizable) this.buffer = buffer;
    } catch {
      // no room for the reservation: in parts
    }
    if (!this.buffer) this.parts.push(new Uint8Array(room));
  }

  append(bytes: Uint8Array): void {
    const buffer = this.buffer;
    const at = this.length;
    if (buffer && at + bytes.length <= buffer.maxByteLength) {
      if (at + bytes.length > buffer.byteLength)
        buffer.resize(Math.min(buffer.maxByteLength, Math.max(at + bytes.length, Math.ceil(at * 1.5))));
      new Uint8Array(buffer, at).set(bytes);
      this.length += bytes.length;
      return;
    }
    if (buffer) this.parts.push(new Uint8Array(buffer, 0, at));
    this.buffer = undefined;
    this.parts.push(bytes.slice());
  }

  whole(): Uint8Array {
    const buffer = this.buffer;
    this.buffer = undefined;
    if (buffer) {
      const fixed = buffer as { transferToFixedLength?: (length: number) => ArrayBuffer };
      const { length } = this;
      return new Uint8Array(
        fixed.transferToFixedLength ? fixed.transferToFixedLength(length) : buffer.slice(0, length),
      );
    }
    return concatBytes(this.parts.splice(0));
  }
}

class Codec implements JpegCodec {
  readonly libraryVersion: string;
  /** The sources of the live decoders, by the number the C side asks for. */
  private readonly sources = new Map<number, { reader: JpegReader; offset: number; error?: unknown }>();
  private nextSource = 1;
  private readonly batchRows: number;
  /** The coefficients kept spans hold out of module memory, a chunk at a time, by their decoders. */
  private readonly keptChunks = new Map<number, Uint8Array[]>();

  constructor(
    private readonly m: JpegModule,
    readonly build: JpegBuild,
  ) {
    m.jpegSourceRead = (source, pointer, length) => {
      const open = this.sources.get(source);
      if (!open) return 0;
      const count = Math.min(length, open.reader.size - open.offset);
      if (count <= 0) return 0;
      let bytes: Uint8Array;
      try {
        bytes = open.reader.read(open.offset, count);
      } catch (error) {
        // Not thrown through the module's frames: it stops the decode, and the decode throws it.
        open.error = error;
        return -1;
      }
      // The reader may give fewer bytes than asked (never more are used).
      const used = bytes.subarray(0, count);
      this.m.HEAPU8.set(used, pointer);
      open.offset += used.length;
      return used.length;
    };
    m.jpegSourceSkip = (source, length) => {
      const open = this.sources.get(source);
      if (open) open.offset = Math.min(open.reader.size, open.offset + length);
    };
    // The four bytes at `offset` as one number, big-endian, or -1 where the file has fewer.
    m.jpegSourcePeek = (source, offset) => {
      const open = this.sources.get(source);
      if (!open || offset < 0 || offset + 4 > open.reader.size) return -1;
      try {
        const bytes = open.reader.read(offset, 4);
        if (bytes.length < 4) return -1;
        return (bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3];
      } catch {
        return -1; // not jumped to: the decode reads on, and meets the failure itself
      }
    };
    m.jpegSourceSeek = (source, offset) => {
      const open = this.sources.get(source);
      if (open) open.offset = Math.min(open.reader.size, Math.max(0, offset));
    };
    m.jpegKeptOut = (span, values, count) => {
      const chunks = this.keptChunks.get(span) ?? [];
      chunks.push(this.m.HEAPU8.slice(values, values + count * 2));
      this.keptChunks.set(span, chunks);
    };
    m.jpegKeptIn = (span, chunk, values, count) => {
      const bytes = this.keptChunks.get(span)?.[chunk];
      if (bytes) this.m.HEAPU8.set(bytes.subarray(0, count * 2), values);
    };
    this.libraryVersion = this.text(m._jl_version());
    this.batchRows = m._jl_batch_rows();
  }

  get memoryBytes(): number {
    return this.m._jl_memory_bytes();
  }

  private text(pointer: number): string {
    const heap = this.m.HEAPU8;
    const end = heap.indexOf(0, pointer);
    return new TextDecoder().decode(heap.subarray(pointer, end));
  }

  /**
   * Runs `work` with a decoder reading `source`, freeing both whatever happens, unless `kept` says
   * the decoder outlives it (its source goes either way).
   */
  private withDecoder<T>(
    source: JpegSource,
    work: (decoder: number) => T,
    kept?: (decoder: number) => boolean,
  ): T {
    const reader = readerOf(source);
    const id = this.nextSource++;
    this.sources.set(id, { reader, offset: 0 });
    const decoder = this.m._jl_decoder_new(id, reader.size);
    try {
      if (!decoder) throw new Error('the JPEG module is out of memory');
      return work(decoder);
    } catch (error) {
      const failed = this.sources.get(id)?.error;
      throw failed === undefined ? error : failed;
    } finally {
      if (decoder && !kept?.(decoder)) this.m._jl_decoder_free(decoder);
      this.sources.delete(id);
    }
  }

  private refusal(decoder: number, code: number): JpegRefused {
    const reason = REASONS[code as keyof typeof REASONS] ?? 'damaged';
    return new JpegRefused(reason, this.text(this.m._jl_decoder_message(decoder)));
  }

  private readInfo(decoder: number): JpegInfo {
    const at = this.m._jl_decoder_info(decoder) >> 2;
    const v = this.m.HEAP32.subarray(at, at + 9);
    return {
      width: v[0],
      height: v[1],
      components: v[2],
      colourSpace: COLOUR_SPACES[v[3]] ?? 'unknown',
      progressive: v[4] !== 0,
      arithmetic: v[5] !== 0,
      precision: v[6],
      mcuWidth: v[7],
      mcuHeight: v[8],
    };
  }

  info(source: JpegSource): JpegInfo {
    return this.withDecoder(source, (decoder) => {
      const code = this.m._jl_decoder_header(decoder);
      const info = this.readInfo(decoder);
      // A frame of another precision is reported as it is; only the decode calls refuse it.
      if (code !== 0 && !(code === 2 && info.precision !== 8 && info.width > 0))
        throw this.refusal(decoder, code);
      return info;
    });
  }

  /** Starts a decode of `region` at 1/denominator and hands its rows, `bytes` a pixel, to `onRows`. */
  private decode(
    source: JpegSource,
    denominator: number,
    bytes: 3 | 4,
    region: JpegRegion | { top: number; height: number } | undefined,
    onRows: (rows: RgbRows) => void,
    size?: (width: number, height: number) => void,
    index?: 'record' | ((decoder: number) => void),
  ): JpegRowIndex | undefined {
    return this.withDecoder(source, (decoder) => {
      const m = this.m;
      const known = source instanceof Uint8Array ? undefined : source.index;
      if (index === 'record') m._jl_decoder_record_index(decoder);
      else if (index) index(decoder);
      else if (known) this.giveIndex(decoder, known);
      let code = m._jl_decoder_header(decoder);
      if (code !== 0) throw this.refusal(decoder, code);
      const info = this.readInfo(decoder);
      const scaled = (side: number) => Math.ceil(side / denominator);
      const { left, top, width, height } = {
        left: 0,
        top: 0,
        width: scaled(info.width),
        height: scaled(info.height),
        ...region,
      };
      const inside =
        [left, top, width, height].every(Number.isInteger) &&
        left >= 0 &&
        top >= 0 &&
        width > 0 &&
        height > 0 &&
        left + width <= scaled(info.width) &&
        top + height <= scaled(info.height);
      if (!inside)
        throw new RangeError(`the region ${left}, ${top}, ${width} × ${height} is not inside the picture`);
      size?.(width, height);
      code = m._jl_decoder_start(decoder, denominator, bytes === 4 ? 1 : 0, left, top, width, height);
      if (code !== 0) throw this.refusal(decoder, code);
      const pointer = m._jl_decoder_rows(decoder);
      // The rows are copied out of module memory: the callback may feed them to an encoder, whose
      // growing file can grow the memory and detach any view of it.
      const batch = new Uint8Array(this.batchRows * width * bytes);
      for (let y = 0; y < height; ) {
        const count = m._jl_decoder_read(decoder);
        if (count <= 0) throw this.refusal(decoder, count < 0 ? m._jl_decoder_reason(decoder) : 1);
        const length = count * width * bytes;
        batch.set(m.HEAPU8.subarray(pointer, pointer + length));
        onRows({ data: batch.subarray(0, length), y, count, width });
        y += count;
      }
      return index === 'record' ? this.recordedIndex(decoder) : undefined;
    });
  }

  private giveIndex(decoder: number, index: JpegRowIndex): void {
    const m = this.m;
    const pointer = m._malloc(index.byteLength);
    if (!pointer) return; // decoded from the start, as without one
    try {
      m.HEAP32.set(index, pointer >> 2);
      m._jl_decoder_use_index(decoder, pointer, index.length);
    } finally {
      m._free(pointer);
    }
  }

  private recordedIndex(decoder: number): JpegRowIndex | undefined {
    const m = this.m;
    const count = m._jl_decoder_index_ints(decoder);
    if (count <= 0) return undefined;
    const at = m._jl_decoder_index(decoder) >> 2;
    return m.HEAP32.slice(at, at + count);
  }

  decodeRegion(source: JpegSource, region: JpegRegion, onRows: (rows: RgbRows) => void): void {
    this.decode(source, 1, 3, region, onRows);
  }

  rowIndex(source: JpegSource): JpegRowIndex | undefined {
    const indexer = this.rowIndexer(source);
    try {
      while (!indexer.step(64));
      return indexer.index();
    } finally {
      indexer.free();
    }
  }

  rowIndexer(source: JpegSource): JpegRowIndexer {
    const m = this.m;
    const reader = readerOf(source);
    const id = this.nextSource++;
    this.sources.set(id, { reader, offset: 0 });
    let decoder = m._jl_decoder_new(id, reader.size);
    const free = () => {
      if (decoder) m._jl_decoder_free(decoder);
      decoder = 0;
      this.sources.delete(id);
    };
    // A failure frees the decoder, and is the reader's own error where the reader failed.
    const failed = (error: unknown) => {
      const read = this.sources.get(id)?.error;
      free();
      return read === undefined ? error : read;
    };
    if (!decoder) throw failed(new Error('the JPEG module is out of memory'));
    const code = m._jl_decoder_scan_start(decoder);
    if (code !== 0) throw failed(this.refusal(decoder, code));
    return {
      step: (rows) => {
        if (!decoder) throw new Error('the row index pass is over');
        const done = m._jl_decoder_scan_step(decoder, rows);
        if (done < 0) throw failed(this.refusal(decoder, m._jl_decoder_reason(decoder)));
        return done === 1;
      },
      index: () => (decoder ? this.recordedIndex(decoder) : undefined),
      free,
    };
  }

  span(source: JpegSource, from: number, to: number, overlap: number): JpegSpan {
    return this.withDecoder(source, (decoder) => this.readSpan(decoder, from, to, overlap, false).span);
  }

  keptSpan(
    source: JpegSource,
    from: number,
    to: number,
    overlap: number,
  ): { span: JpegSpan; kept?: KeptSpan } {
    let decoder = 0;
    // The decoder holds the kept coefficients: it outlives this call (its source does not).
    const span = this.withDecoder(
      source,
      (open) => {
        try {
          const read = this.readSpan(open, from, to, overlap, true);
          if (read.keeps) decoder = open;
          return read.span;
        } finally {
          if (!decoder) this.keptChunks.delete(open);
        }
      },
      (open) => open === decoder,
    );
    if (!decoder) return { span };
    const kept: KeptSpan = {
      rows: (rowsSource, { note, mcu, shift }, first, end) => {
        if (!decoder) throw new Error('the kept span is freed');
        const { mcuHeight, height: stored } = this.info(rowsSource);
        const pictureHeight = Math.ceil(stored / 8);
        const top = Math.min(pictureHeight, (first * mcuHeight) / 8);
        const height = Math.min(pictureHeight, (end * mcuHeight) / 8) - top;
        const picture = this.decodeScaledRows(rowsSource, 8, top, height, (rowsDecoder) =>
          this.m._jl_decoder_feed(rowsDecoder, decoder, note, mcu, ...[0, 1, 2, 3].map((c) => shift[c] ?? 0)),
        );
        return { ...picture, top, pictureHeight };
      },
      free: () => {
        if (!decoder) return;
        for (const chunk of this.keptChunks.get(decoder) ?? []) releaseBytes(chunk);
        this.keptChunks.delete(decoder);
        this.m._jl_decoder_free(decoder);
        decoder = 0;
      },
    };
    return { span, kept };
  }

  private readSpan(decoder: number, from: number, to: number, overlap: number, keep: boolean) {
    const m = this.m;
    const count = m._jl_decoder_span(decoder, from, to, overlap, keep ? 1 : 0);
    if (count < 0) throw this.refusal(decoder, m._jl_decoder_reason(decoder));
    const layout = m._jl_decoder_span_layout(decoder) >> 2;
    const [ints, mcusPerRow, mcuRows, warnedAt, keeps] = m.HEAP32.subarray(layout, layout + 5);
    const at = m._jl_decoder_span_notes(decoder) >> 2;
    const span: JpegSpan = {
      notes: m.HEAP32.slice(at, at + count * ints),
      ints,
      mcusPerRow,
      mcuRows,
      warnedAt,
    };
    return { span, keeps: keeps > 0 };
  }

  decodeScaled(source: JpegSource, denominator: 1 | 2 | 4 | 8) {
    let picture = { width: 0, height: 0, data: new Uint8ClampedArray(0) };
    const index = this.decode(
      source,
      denominator,
      4,
      undefined,
      ({ data, y, width }) => picture.data.set(data, y * width * 4),
      (width, height) => {
        picture = { width, height, data: new Uint8ClampedArray(width * height * 4) };
      },
      'record',
    );
    return { ...picture, ...(index && { index }) };
  }

  decodeScaledRows(
    source: JpegSource,
    denominator: 1 | 2 | 4 | 8,
    top: number,
    height: number,
    prepare?: (decoder: number) => void,
  ) {
    let picture = { width: 0, height: 0, data: new Uint8ClampedArray(0) };
    this.decode(
      source,
      denominator,
      4,
      { top, height },
      ({ data, y, width }) => picture.data.set(data, y * width * 4),
      (width) => {
        picture = { width, height, data: new Uint8ClampedArray(width * height * 4) };
      },
      prepare,
    );
    return picture;
  }

  createEncoder(width: number, height: number, room = 0): JpegEncoder {
    const m = this.m;
    if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0))
      throw new RangeError(`cannot encode a picture of ${width} × ${height}`);
    let encoder = m._jl_encoder_new(width, height);
    if (!encoder) throw new Error(`the JPEG module cannot encode a picture of ${width} × ${height}`);
    const rowBytes = width * 3;
    let written = 0;
    // The file leaves module memory as it is written, so that the module grows by a batch's bytes,
    // not by the whole file (a 200 MP photo's piece of 16.6 MP is 23 MB at quality 100, which grew
    // the module of every worker that encoded one to 66 MB, for as long as the worker lived).
    const file = new GrowingFile(room, width * height * MAX_FILE_BYTES_PER_PIXEL + MAX_FILE_HEADER_BYTES);
    const take = (count: number) => {
      const pointer = m._jl_encoder_data(encoder);
      if (count > 0) file.append(m.HEAPU8.subarray(pointer, pointer + count));
    };
    const release = () => {
      if (encoder) m._jl_encoder_free(encoder);
      encoder = 0;
    };
    const failure = () => {
      const error = new Error(`the JPEG encoder failed: ${this.text(m._jl_encoder_message(encoder))}`);
      release();
      return error;
    };
    return {
      writeRows: (rgb, count) => {
        if (!encoder) throw new Error('the JPEG encoder is finished');
        if (written + count > height || rgb.length < count * rowBytes) {
          release();
          throw new RangeError(`${count} rows do not fit a ${width} × ${height} picture`);
        }
        const pointer = m._jl_encoder_rows(encoder);
        for (let done = 0; done < count; ) {
          const batch = Math.min(this.batchRows, count - done);
          m.HEAPU8.set(rgb.subarray(done * rowBytes, (done + batch) * rowBytes), pointer);
          if (m._jl_encoder_write(encoder, batch) !== 0) throw failure();
          take(m._jl_encoder_take(encoder));
          done += batch;
        }
        written += count;
      },
      finish: () => {
        if (!encoder) throw new Error('the JPEG encoder is finished');
        if (written !== height) {
          release();
          throw new RangeError(`the encoder was given ${written} of ${height} rows`);
        }
        const tail = m._jl_encoder_finish(encoder);
        if (tail < 0) throw failure();
        take(tail);
        release();
        return file.whole();
      },
      abort: release,
    };
  }
}

/**
 * The smallest module with a SIMD instruction (i8x16.popcnt, of the final SIMD set), which only an
 * engine with WebAssembly SIMD validates.
 */
const SIMD_PROBE = new Uint8Array([
  ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00], // "\0asm", version 1
  ...[0x01, 0x05, 0x01, 0x60, 0x00, 0x01, 0x7b], // types: () -> v128
  ...[0x03, 0x02, 0x01, 0x00], // one function of that type
  ...[0x0a, 0x0a, 0x01, 0x08, 0x00], // its code, no locals:
  ...[0x41, 0x00, 0xfd, 0x0f, 0xfd, 0x62, 0x0b], // i32.const 0, i8x16.splat, i8x16.popcnt, end
]);

/** The build this engine runs: SIMD wherever it validates. */
export function preferredBuild(): JpegBuild {
  return WebAssembly.validate(SIMD_PROBE) ? 'simd' : 'plain';
}

const compiling = new Map<JpegBuild, Promise<WebAssembly.Module>>();
const loading = new Map<JpegBuild, Promise<JpegCodec>>();

async function compile(build: JpegBuild): Promise<WebAssembly.Module> {
  const response = await fetch(build === 'simd' ? simdUrl : plainUrl);
  if (!response.ok) throw new Error(`the JPEG codec's module answered ${response.status}`);
  return WebAssembly.compile(await response.arrayBuffer());
}

/** Memoised per build; a failure is forgotten, so that the next call tries again. */
function once<T>(cache: Map<JpegBuild, Promise<T>>, build: JpegBuild, make: () => Promise<T>): Promise<T> {
  let promise = cache.get(build);
  if (!promise) {
    promise = make().catch((error: unknown) => {
      cache.delete(build);
      throw error;
    });
    cache.set(build, promise);
  }
  return promise;
}

const compiled = (build: JpegBuild) => once(compiling, build, () => compile(build));

/**
 * `make` of the build this engine runs: the SIMD build where the engine validates SIMD, and the
 * plain one where it does not or cannot compile the SIMD build after all.
 */
function inPreferredBuild<T>(make: (build: JpegBuild) => Promise<T>): Promise<T> {
  if (preferredBuild() === 'plain') return make('plain');
  return make('simd').catch((error: unknown) => {
    if (error instanceof WebAssembly.CompileError) return make('plain');
    throw error;
  });
}

async function instantiate(build: JpegBuild): Promise<JpegCodec> {
  const module = await compiled(build);
  return new Promise((resolve, reject) => {
    createJpegModule({
      // Instantiated here from the compiled bytes, so the glue never looks for its file by itself.
      instantiateWasm(imports, done) {
        WebAssembly.instantiate(module, imports)
          .then((instance) => done(instance, module))
          .catch(reject);
        return {};
      },
    }).then((m) => resolve(new Codec(m, build)), reject);
  });
}

const load = (build: JpegBuild) => once(loading, build, () => instantiate(build));

/** A compiled module and the build it is. */
export interface CompiledJpegModule {
  build: JpegBuild;
  module: WebAssembly.Module;
}

/**
 * The module compiled here, once, in the build `loadJpegCodec` would load: a page compiles it for
 * its workers, which instantiate this one module (see `adoptCompiledJpegModule`).
 */
export function compiledJpegModule(): Promise<CompiledJpegModule> {
  return inPreferredBuild(async (build) => ({ build, module: await compiled(build) }));
}

/**
 * Makes `loadJpegCodec` instantiate `compiled` rather than compile its build again. An engine that
 * compiles a module's hot code better as it runs does so once per module, for every instance of it:
 * a module each worker compiled for itself was compiled again by every new worker (WebKit), and ran
 * slowly there until it had been, where one module shared by the page's workers stays compiled as
 * they come and go.
 */
export function adoptCompiledJpegModule({ build, module }: CompiledJpegModule): void {
  if (!compiling.has(build)) compiling.set(build, Promise.resolve(module));
}

/**
 * Loads (fetches, compiles, instantiates) the module once per worker or page and build; a failed
 * load is forgotten. By default the build this engine runs (see `inPreferredBuild`).
 */
export function loadJpegCodec(build?: JpegBuild): Promise<JpegCodec> {
  return build ? load(build) : inPreferredBuild(load);
}
