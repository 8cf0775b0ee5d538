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

/**
 * Writes `count` bits of `bits` into `to` from bit `at` on (bits before it kept, bytes after the last
 * one it touches left as they are); `to` must hold them and one byte more. Returns the bit after them.
 */
function putBits(to: Uint8Array, at: number, bits: Uint8Array, count: number): number {
  if (count === 0) return at;
  const shift = at & 7;
  let i = at >> 3;
  const n = (count + 7) >> 3;
  if (shift === 0) to.set(bits.subarray(0, n), i);
  else {
    const back = 8 - shift;
    let carry = to[i] & ((0xff << back) & 0xff);
    for (let k = 0; k < n; k++) {
      const byte = bits[k];
      to[i++] = carry | (byte >> shift);
      carry = (byte << back) & 0xff;
    }
    to[i] = carry;
  }
  const end = at + count;
  // Bits past the end are zero, for the next to fill.
  if (end & 7) to[end >> 3] &= (0xff << (8 - (end & 7))) & 0xff;
  return end;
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
  // The bits the encoder held at the mark are the row above's last: they come first in `data`.
  const count = data.length * 8 - mark.bits + pending.count;
  const bytes = new Uint8Array(Math.ceil(count / 8) + 1);
  const skip = mark.bits;
  const whole = data.subarray(skip >> 3);
  let at = 0;
  if (skip & 7) {
    at = putBits(bytes, 0, Uint8Array.of((whole[0] << (skip & 7)) & 0xff), 8 - (skip & 7));
    at = putBits(bytes, at, whole.subarray(1), (whole.length - 1) * 8);
  } else at = putBits(bytes, 0, whole, whole.length * 8);
  putBits(bytes, at, pending.bytes, pending.count);
  return { bytes: bytes.subarray(0, Math.ceil(count / 8)), count };
}

/**
 * The file: the first part's `file` (its headers and data so far) and `pending` bits, then the
 * other parts' bits in order; a zero stuffed after every 0xFF, the last byte filled with ones, an
 * end-of-image marker.
 */
export function joinParts(file: Uint8Array, pending: JpegBits, parts: readonly JpegBits[]): Uint8Array {
  const count = parts.reduce((sum, p) => sum + p.count, pending.count);
  const raw = new Uint8Array(Math.ceil(count / 8) + 1);
  let at = putBits(raw, 0, pending.bytes, pending.count);
  for (const part of parts) at = putBits(raw, at, part.bytes, part.count);
  const length = Math.ceil(count / 8);
  if (count & 7) raw[length - 1] |= (1 << (8 - (count & 7))) - 1;
  let ff = 0;
  for (let i = 0; i < length; i++) if (raw[i] === 0xff) ff++;
  const out = new Uint8Array(file.length + length + ff + 2);
  out.set(file);
  let o = file.length;
  if (ff === 0) {
    out.set(raw.subarray(0, length), o);
    o += length;
  } else
    for (let i = 0; i < length; i++) {
      const byte = raw[i];
      out[o++] = byte;
      if (byte === 0xff) out[o++] = 0;
    }
  out[o++] = 0xff;
  out[o] = 0xd9;
  return out;
}
