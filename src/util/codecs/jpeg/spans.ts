/**
 * Spans of a JPEG's scan joined into its row index (see `JpegCodec.span`), apart from the module so
 * that the page, which joins the workers' spans, loads none of it. The index's layout is
 * jpeg_codec.c's (INDEX_VERSION, INDEX_HEAD, ROW_INTS), as is a span's note's (SPAN_HEAD).
 */
/**
 * A stretch of a file's scan read from a byte offset of its own (see `JpegCodec.span`): where each
 * MCU it read starts, as jpeg_codec.c notes it, and the DC predictions there.
 */
export interface JpegSpan {
  /** `ints` ints for each MCU read. */
  notes: Int32Array<ArrayBuffer>;
  ints: number;
  mcusPerRow: number;
  mcuRows: number;
  /** One past the MCU at which the span met a code that is not in its tables; -1 when none. */
  warnedAt: number;
}

/**
 * Where a span's notes become true, as `joinedSpans` finds: its note `note` is the scan's MCU `mcu`,
 * and its DC predictions are `shift` short of the true ones from there on.
 */
export interface SpanStart {
  note: number;
  mcu: number;
  shift: readonly number[];
}

/** The row index's layout, as jpeg_codec.c writes it (INDEX_VERSION, INDEX_HEAD, ROW_INTS). */
const INDEX_VERSION = 1;
const INDEX_HEAD = 3;
const ROW_INTS = 13;
/** A span's note: offset, bits, four bytes, then the DC predictions (SPAN_HEAD). */
const SPAN_HEAD = 3;

/** A note's position in the file, in bits: a later MCU's is larger. */
const bitOf = (notes: Int32Array, at: number) => notes[at] * 8 - (notes[at + 1] & 0xff);

/**
 * The row index of a file of `fileSize` bytes from spans that cover its scan in order, the first
 * from the scan's start: each later span is taken from the first MCU at which it starts where an MCU
 * of the span before does, its DC predictions moved by the difference there. Undefined when a span
 * never meets the one before, or met a bad code after it did (a damaged file: the whole pass says
 * so).
 */
export function joinSpans(spans: readonly JpegSpan[], fileSize: number): Int32Array<ArrayBuffer> | undefined {
  return joinedSpans(spans, fileSize)?.index;
}

/** `joinSpans`' index, and where each span's notes become true (the first span's from its start). */
export function joinedSpans(
  spans: readonly JpegSpan[],
  fileSize: number,
): { index: Int32Array<ArrayBuffer>; starts: SpanStart[] } | undefined {
  const first = spans[0];
  if (!first || first.warnedAt >= 0) return undefined;
  const { ints, mcusPerRow, mcuRows } = first;
  const components = ints - SPAN_HEAD;
  const total = mcusPerRow * mcuRows;
  const index = new Int32Array(INDEX_HEAD + mcuRows * ROW_INTS);
  index.set([INDEX_VERSION, mcuRows, fileSize > 0x7fffffff ? -1 : fileSize]);
  // The span before: its notes from `from` on are true, its MCU `from` being the scan's `base`.
  let before = first;
  let from = 0;
  let base = 0;
  let shift = new Array<number>(components).fill(0);
  const starts: SpanStart[] = [{ note: 0, mcu: 0, shift }];
  // The notes [start, end) of `span`, the first of them the scan's MCU `mcu`: those that start a row.
  const take = (span: JpegSpan, start: number, end: number, mcu: number, by: readonly number[]) => {
    const last = Math.min(end, start + total - mcu);
    for (let j = start + ((mcusPerRow - (mcu % mcusPerRow)) % mcusPerRow); j < last; j += mcusPerRow) {
      const m = mcu + (j - start);
      const note = j * ints;
      const bits = span.notes[note + 1];
      const row = INDEX_HEAD + (m / mcusPerRow) * ROW_INTS;
      index[row] = span.notes[note];
      index[row + 1] = (bits >> 8) & 0xff;
      index[row + 3] = bits & 0xff;
      for (let c = 0; c < components; c++) index[row + 4 + c] = span.notes[note + SPAN_HEAD + c] + by[c];
      if (bits & 0x10000) {
        index[row + 11] = 1;
        index[row + 12] = span.notes[note + 2];
      }
    }
  };
  for (const span of spans.slice(1)) {
    if (span.ints !== ints || span.mcusPerRow !== mcusPerRow || span.mcuRows !== mcuRows) return undefined;
    const count = before.notes.length / ints;
    const own = span.notes.length / ints;
    // The first MCU both spans start at the same bit.
    let i = from;
    let j = 0;
    while (i < count && j < own) {
      const a = bitOf(before.notes, i * ints);
      const b = bitOf(span.notes, j * ints);
      if (a === b) break;
      if (a < b) i++;
      else j++;
    }
    if (i >= count || j >= own || span.warnedAt > j) return undefined;
    take(before, from, i, base, shift);
    const mcu = base + (i - from);
    shift = Array.from(
      { length: components },
      (_, c) => before.notes[i * ints + SPAN_HEAD + c] + shift[c] - span.notes[j * ints + SPAN_HEAD + c],
    );
    before = span;
    from = j;
    base = mcu;
    starts.push({ note: j, mcu, shift });
  }
  // Rows past the last note (the scan's end met early) stay unknown: their decodes start above.
  take(before, from, before.notes.length / ints, base, shift);
  return { index, starts };
}

/**
 * The MCU rows [first, end) of the stored picture each of the joined `spans` (`starts` from
 * `joinedSpans`) makes from its kept coefficients: from the first row that starts where its notes
 * are true to the next one's first, the last span's to the picture's end (a share may be empty).
 * Undefined where a span's notes stop short of its rows (the scan ended early).
 */
export function keptRowShares(
  spans: readonly JpegSpan[],
  starts: readonly SpanStart[],
): { first: number; end: number }[] | undefined {
  const { mcusPerRow, mcuRows } = spans[0];
  const firsts = starts.map(({ mcu }) => Math.min(mcuRows, Math.ceil(mcu / mcusPerRow)));
  const shares = firsts.map((first, k) => ({ first, end: Math.max(first, firsts[k + 1] ?? mcuRows) }));
  const short = shares.some(
    ({ first, end }, k) =>
      end > first &&
      starts[k].note + end * mcusPerRow - starts[k].mcu > spans[k].notes.length / spans[k].ints,
  );
  return short ? undefined : shares;
}
