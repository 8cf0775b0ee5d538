/**
 * A baseline JPEG encoded in parts by several encoders, joined into the very file one encoder
 * writes. The entropy-coded data is one bit stream over the MCU rows, with each block's DC coded
 * against the block before it: a part from MCU row r on is encoded by an encoder that is first fed
 * the MCU row above it (so that its DC predictions stand as the whole encoder's do there) and whose
 * bits from row r on are kept (`bitsSince`); the first part keeps its file so far and the bits past
 * its last whole byte. `joinParts` puts the bits end to end, stuffs a zero after every 0xFF as the
 * format wants, fills the last byte with ones and ends the file, as libjpeg's compressor does.
 *
 * Hand-written: the joined file must be byte for byte libjpeg-turbo's, which no library offers.
 */

/** `count` bits, the first in the highest bit of `bytes[0]`, unused low bits of the last byte zero. */
export interface JpegBits {
  bytes: Uint8Array;
  count: number;
}

/** Where an encoder's stream stood between two MCU rows: its file's bytes and the bits past them. */
export interface JpegMark {
  bytes: number;
  bits: number;
}

/** The low `count` (≤ 64) bits of `high` · 2³² + `low`, as `JpegBits`. */
export function pendingBits(low: number, high: number, count: number): JpegBits {
  const value = (BigInt(high >>> 0) << 32n) | BigInt(low >>> 0);
  const bytes = new Uint8Array(Math.ceil(count / 8));
  // Aligned to the left: the first bit written goes highest in the first byte.
  const aligned = value << BigInt(bytes.length * 8 - count);
  for (let i = 0; i < bytes.length; i++)
    bytes[i] = Number((aligned >> BigInt((bytes.length - 1 - i) * 8)) & 0xffn);
  return { bytes, count };
}

/** Appends bits at any bit position. */
class BitWriter {
  private bytes: Uint8Array;
  private count = 0;

  constructor(capacity: number) {
    this.bytes = new Uint8Array(Math.max(16, capacity));
  }

  append({ bytes, count }: JpegBits): void {
    if (count === 0) return;
    const need = Math.ceil((this.count + count) / 8) + 1;
    if (need > this.bytes.length) {
      const grown = new Uint8Array(Math.max(need, this.bytes.length * 2));
      grown.set(this.bytes);
      this.bytes = grown;
    }
    const shift = this.count % 8;
    let at = this.count >> 3;
    const whole = Math.ceil(count / 8);
    if (shift === 0) this.bytes.set(bytes.subarray(0, whole), at);
    else
      for (let i = 0; i < whole; i++, at++) {
        const byte = bytes[i];
        this.bytes[at] |= byte >> shift;
        this.bytes[at + 1] = (byte << (8 - shift)) & 0xff;
      }
    this.count += count;
    // Bits past the end stay zero for the next append to fill.
    const end = this.count >> 3;
    const used = this.count % 8;
    if (end < this.bytes.length) this.bytes[end] = used ? this.bytes[end] & ((0xff << (8 - used)) & 0xff) : 0;
    if (end + 1 < this.bytes.length) this.bytes[end + 1] = 0;
  }

  result(): JpegBits {
    return { bytes: this.bytes.subarray(0, Math.ceil(this.count / 8)), count: this.count };
  }
}

/** Entropy-coded bytes without the zero stuffed after each 0xFF. */
function unstuffed(stuffed: Uint8Array): Uint8Array {
  const out = new Uint8Array(stuffed.length);
  let n = 0;
  for (let i = 0; i < stuffed.length; i++) {
    const byte = stuffed[i];
    out[n++] = byte;
    if (byte === 0xff) i++;
  }
  return out.subarray(0, n);
}

/**
 * The bits of a part's encoder since `mark` (taken after the MCU row above the part): `file` is its
 * file when it stopped, `pending` the bits past it.
 */
export function bitsSince(file: Uint8Array, pending: JpegBits, mark: JpegMark): JpegBits {
  const data = unstuffed(file.subarray(mark.bytes));
  const writer = new BitWriter(data.length + pending.bytes.length);
  // The bits the encoder held at the mark are the row above's last: they come first in `data`.
  const skip = mark.bits;
  const wholeSkipped = skip >> 3;
  const rest = data.subarray(wholeSkipped);
  const drop = skip % 8;
  if (drop === 0) writer.append({ bytes: rest, count: rest.length * 8 });
  else {
    writer.append({ bytes: Uint8Array.of((rest[0] << drop) & 0xff), count: 8 - drop });
    writer.append({ bytes: rest.subarray(1), count: (rest.length - 1) * 8 });
  }
  writer.append(pending);
  return writer.result();
}

/**
 * The file: the first part's `file` (its headers and data so far) and `pending` bits, then the
 * other parts' bits in order; a zero stuffed after every 0xFF, the last byte filled with ones, an
 * end-of-image marker.
 */
export function joinParts(file: Uint8Array, pending: JpegBits, parts: readonly JpegBits[]): Uint8Array {
  const writer = new BitWriter(parts.reduce((sum, p) => sum + p.bytes.length, pending.bytes.length) + 1);
  writer.append(pending);
  for (const part of parts) writer.append(part);
  const { bytes, count } = writer.result();
  const fill = (8 - (count % 8)) % 8;
  if (fill) bytes[bytes.length - 1] |= (1 << fill) - 1;
  let ff = 0;
  for (const byte of bytes) if (byte === 0xff) ff++;
  const out = new Uint8Array(file.length + bytes.length + ff + 2);
  out.set(file);
  let at = file.length;
  for (const byte of bytes) {
    out[at++] = byte;
    if (byte === 0xff) out[at++] = 0;
  }
  out[at++] = 0xff;
  out[at] = 0xd9;
  return out;
}
