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
