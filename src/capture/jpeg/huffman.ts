import type { HuffmanCodes } from './tables';

/** Entropy-coded output with 0xFF byte stuffing, grown as needed. */
export class BitWriter {
  buf: Uint8Array;
  pos = 0;
  /** Pending bits: the low `count` bits of `acc` (higher bits are stale). */
  acc = 0;
  count = 0;

  constructor(capacity: number) {
    this.buf = new Uint8Array(capacity);
  }

  /** Appends the low `length` bits of `bits`; `length` at most 24. */
  write(bits: number, length: number): void {
    const acc = (this.acc << length) | bits;
    let count = this.count + length;
    const buf = this.buf;
    while (count >= 8) {
      count -= 8;
      const byte = (acc >>> count) & 0xff;
      buf[this.pos++] = byte;
      if (byte === 0xff) buf[this.pos++] = 0;
    }
    this.acc = acc;
    this.count = count;
  }

  /** Makes room for `bytes` more. */
  reserve(bytes: number): void {
    if (this.pos + bytes <= this.buf.length) return;
    const grown = new Uint8Array(Math.max(this.buf.length * 2, this.pos + bytes));
    grown.set(this.buf.subarray(0, this.pos));
    this.buf = grown;
  }

  /** Pads the last byte with one bits, as the standard asks before a marker. */
  flush(): void {
    if (this.count > 0) this.write((1 << (8 - this.count)) - 1, 8 - this.count);
    this.acc = 0;
  }

  bytes(raw: readonly number[] | Uint8Array): void {
    this.reserve(raw.length);
    this.buf.set(raw, this.pos);
    this.pos += raw.length;
  }
}

/**
 * Huffman-codes one quantised block in zigzag order; returns its DC value for the next block.
 * The bit writer's state lives in locals here, the hottest loop of the encoder; each append is
 * written out in place, and `acc` may keep already-written bits above `count`, since every
 * byte is taken with a mask and no append is longer than 24 bits.
 */
export function encodeBlock(
  w: BitWriter,
  zz: Int32Array,
  prevDc: number,
  dc: HuffmanCodes,
  ac: HuffmanCodes,
): number {
  const buf = w.buf;
  let pos = w.pos;
  let acc = w.acc;
  let count = w.count;

  const dcValue = zz[0];
  const diff = dcValue - prevDc;
  // Sizes and value bits without a branch on the sign, which is a coin toss per coefficient:
  // a negative value is sent as its ones' complement, value - 1 in the low bits.
  const dcSign = diff >> 31;
  const dcSize = 32 - Math.clz32((diff ^ dcSign) - dcSign);
  const dcBits = (diff + dcSign) & ((1 << dcSize) - 1);
  acc = (acc << (dc.length[dcSize] + dcSize)) | (dc.code[dcSize] << dcSize) | dcBits;
  count += dc.length[dcSize] + dcSize;
  while (count >= 8) {
    count -= 8;
    const byte = (acc >>> count) & 0xff;
    buf[pos++] = byte;
    if (byte === 0xff) buf[pos++] = 0;
  }

  // Most AC coefficients quantise to zero, so the non-zero ones are found as bits without a
  // branch per coefficient: zigzag index k is bit 31 - k of the first word (k < 32) or
  // 63 - k of the second, so that clz32 gives the next one in order.
  let low = 0;
  let high = 0;
  for (let k = 1; k < 32; k++) {
    const v = zz[k];
    low |= ((v | -v) >>> 31) << (31 - k);
  }
  for (let k = 32; k < 64; k++) {
    const v = zz[k];
    high |= ((v | -v) >>> 31) << (63 - k);
  }
  const acCode = ac.code;
  const acLength = ac.length;
  let previous = 0;
  for (let half = 0; half < 2; half++) {
    let bitsLeft = half === 0 ? low : high;
    while (bitsLeft !== 0) {
      const z = Math.clz32(bitsLeft);
      bitsLeft ^= 0x80000000 >>> z;
      const k = (half << 5) + z;
      let run = k - previous - 1;
      previous = k;
      while (run > 15) {
        acc = (acc << acLength[0xf0]) | acCode[0xf0];
        count += acLength[0xf0];
        while (count >= 8) {
          count -= 8;
          const byte = (acc >>> count) & 0xff;
          buf[pos++] = byte;
          if (byte === 0xff) buf[pos++] = 0;
        }
        run -= 16;
      }
      const v = zz[k];
      const sign = v >> 31;
      const size = 32 - Math.clz32((v ^ sign) - sign);
      const bits = (v + sign) & ((1 << size) - 1);
      const symbol = (run << 4) | size;
      const codeLength = acLength[symbol];
      if (codeLength + size <= 24) {
        acc = (acc << (codeLength + size)) | (acCode[symbol] << size) | bits;
        count += codeLength + size;
      } else {
        // Long codes are rare: the code first, then the value bits.
        acc = (acc << codeLength) | acCode[symbol];
        count += codeLength;
        while (count >= 8) {
          count -= 8;
          const byte = (acc >>> count) & 0xff;
          buf[pos++] = byte;
          if (byte === 0xff) buf[pos++] = 0;
        }
        acc = (acc << size) | bits;
        count += size;
      }
      while (count >= 8) {
        count -= 8;
        const byte = (acc >>> count) & 0xff;
        buf[pos++] = byte;
        if (byte === 0xff) buf[pos++] = 0;
      }
    }
  }
  if (previous < 63) {
    acc = (acc << acLength[0]) | acCode[0];
    count += acLength[0];
    while (count >= 8) {
      count -= 8;
      const byte = (acc >>> count) & 0xff;
      buf[pos++] = byte;
      if (byte === 0xff) buf[pos++] = 0;
    }
  }
  w.pos = pos;
  w.acc = acc;
  w.count = count;
  return dcValue;
}
