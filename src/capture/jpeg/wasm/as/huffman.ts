// The Huffman coder: quantised blocks to entropy-coded bits, with 0xFF byte stuffing.

// The bit writer: output position, pending bits (the low `count` of `acc`; higher bits are stale).
let pos: usize = 0;
let acc: u64 = 0;
let count: i32 = 0;

/** Appends the low `length` bits of `bits` (at most 27 bits); whole words go out four bytes at a time. */
@inline function put(bits: i32, length: i32): void {
  acc = (acc << length) | <u64>(<u32>bits);
  count += length;
  if (count >= 32) {
    count -= 32;
    const word = <u32>(acc >> count);
    // A 0xFF byte is followed by a stuffed zero, so a word with one goes out byte by byte.
    const inverted = ~word;
    if (((inverted - 0x01010101) & ~inverted & 0x80808080) == 0) {
      store<u32>(pos, bswap<u32>(word));
      pos += 4;
    } else {
      byteOut(word >>> 24);
      byteOut((word >>> 16) & 0xff);
      byteOut((word >>> 8) & 0xff);
      byteOut(word & 0xff);
    }
  }
}

@inline function byteOut(byte: u32): void {
  store<u8>(pos++, byte);
  if (byte == 0xff) store<u8>(pos++, 0);
}

/** Pads the pending bits to a whole byte with one bits, as the standard asks before a marker, and writes them. */
function flushBits(): void {
  const pad = (8 - (count & 7)) & 7;
  acc = (acc << pad) | ((1 << pad) - 1);
  count += pad;
  while (count >= 8) {
    count -= 8;
    byteOut(<u32>(acc >> count) & 0xff);
  }
}


/** Huffman-codes the quantised block at `zz`; returns its DC value for the next block. */
export function encodeBlock(zz: usize, prevDc: i32, dc: usize, ac: usize): i32 {
  const dcValue = load<i32>(zz);
  const diff = dcValue - prevDc;
  // A negative value is sent as its ones' complement, value - 1 in the low bits.
  const dcSign = diff >> 31;
  const dcSize = 32 - clz<i32>((diff ^ dcSign) - dcSign);
  const dcBits = (diff + dcSign) & ((1 << dcSize) - 1);
  const dcCode = load<u32>(dc + (<usize>dcSize << 2));
  put((<i32>(dcCode >> 5) << dcSize) | dcBits, <i32>(dcCode & 31) + dcSize);

  // The non-zero AC coefficients as bits, zigzag index k at bit k, so that ctz finds them in order.
  let mask: u64 = 0;
  // Sixteen values a vector: saturating narrowing keeps a value non-zero.
  const zero = i8x16.splat(0);
  for (let j: usize = 0; j < 4; j++) {
    const at = zz + (j << 6);
    const low = i16x8.narrow_i32x4_s(v128.load(at), v128.load(at, 16));
    const high = i16x8.narrow_i32x4_s(v128.load(at, 32), v128.load(at, 48));
    mask |= <u64>i8x16.bitmask(i8x16.ne(i8x16.narrow_i16x8_s(low, high), zero)) << (j << 4);
  }
  mask &= ~(<u64>1);
  let previous: i32 = 0;
  while (mask != 0) {
    const k = <i32>ctz<u64>(mask);
    mask &= mask - 1;
    let run = k - previous - 1;
    previous = k;
    while (run > 15) {
      const zeros = load<u32>(ac + (0xf0 << 2));
      put(<i32>(zeros >> 5), <i32>(zeros & 31));
      run -= 16;
    }
    const v = load<i32>(zz + (<usize>k << 2));
    const sign = v >> 31;
    const size = 32 - clz<i32>((v ^ sign) - sign);
    const bits = (v + sign) & ((1 << size) - 1);
    const symbol = <usize>((run << 4) | size);
    const entry = load<u32>(ac + (symbol << 2));
    // At most 16 + 10 bits.
    put((<i32>(entry >> 5) << size) | bits, <i32>(entry & 31) + size);
  }
  if (previous < 63) {
    const end = load<u32>(ac);
    put(<i32>(end >> 5), <i32>(end & 31));
  }
  return dcValue;
}

/** Starts the bits of a block row at `out`. */
export function startBits(out: usize): void {
  pos = out;
  acc = 0;
  count = 0;
}

/** Ends the bits of a block row, padded to a whole byte; returns where they end. */
export function endBits(): usize {
  flushBits();
  return pos;
}
