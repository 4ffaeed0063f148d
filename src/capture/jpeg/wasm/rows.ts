// The block-row coder of the JPEG encoder, compiled to WebAssembly (AssemblyScript): the DCT,
// quantisation and Huffman coding of the photo, the stamp's costliest work. It reads planes and
// tables the caller has put in memory and writes the entropy-coded data after them; the layout is
// fixed by `rows_module.ts`, which also keeps `rows.wasm` in step with this file.

// Table layout, in bytes from 0: divisors (f64 x 64, natural order) for luma and chroma, natural
// to zigzag index (u8 x 64), then per Huffman table each symbol's code << 5 | code length (u32 x 256).
const DIV_Y: usize = 0;
const DIV_C: usize = 512;
const ZIGZAG: usize = 1024;
const HUFFMAN: usize = 2048;
const TABLE_BYTES: usize = 1024;
const Y_DC: usize = HUFFMAN;
const Y_AC: usize = HUFFMAN + TABLE_BYTES;
const C_DC: usize = HUFFMAN + 2 * TABLE_BYTES;
const C_AC: usize = HUFFMAN + 3 * TABLE_BYTES;
// Scratch. Two horizontally neighbouring blocks are transformed together, one per lane of f64x2:
// per channel their row-transformed values (f64x2 x 64), then the six quantised blocks in zigzag
// order (i32 x 64 each: Y, Cb, Cr of the left block, then of the right one).
const BLOCK_Y: usize = 8192;
const BLOCK_CB: usize = BLOCK_Y + 1024;
const BLOCK_CR: usize = BLOCK_Y + 2048;
const ZZ: usize = BLOCK_Y + 3072;
const ZZ_BYTES: usize = 256;
const COLS: usize = ZZ + 6 * ZZ_BYTES;
/** First byte the caller may use for planes and output. */
export const dataStart: usize = 16384;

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

/**
 * Row pass of the AAN float DCT over 8 samples of each of two blocks (one per lane), written to
 * the row at `d` (8 values of f64x2). The column pass is in `columnsAndQuantise`; both scale the
 * output by 8 x aanScale, which the divisors undo.
 */
@inline function dctRow(d: usize, s0: v128, s1: v128, s2: v128, s3: v128, s4: v128, s5: v128, s6: v128, s7: v128): void {
  const tmp0 = f64x2.add(s0, s7);
  const tmp7 = f64x2.sub(s0, s7);
  const tmp1 = f64x2.add(s1, s6);
  const tmp6 = f64x2.sub(s1, s6);
  const tmp2 = f64x2.add(s2, s5);
  const tmp5 = f64x2.sub(s2, s5);
  const tmp3 = f64x2.add(s3, s4);
  const tmp4 = f64x2.sub(s3, s4);
  const tmp10 = f64x2.add(tmp0, tmp3);
  const tmp13 = f64x2.sub(tmp0, tmp3);
  const tmp11 = f64x2.add(tmp1, tmp2);
  const tmp12 = f64x2.sub(tmp1, tmp2);
  v128.store(d, f64x2.add(tmp10, tmp11));
  v128.store(d, f64x2.sub(tmp10, tmp11), 64);
  const z1 = f64x2.mul(f64x2.add(tmp12, tmp13), f64x2.splat(Math.SQRT1_2));
  v128.store(d, f64x2.add(tmp13, z1), 32);
  v128.store(d, f64x2.sub(tmp13, z1), 96);
  const t10 = f64x2.add(tmp4, tmp5);
  const t11 = f64x2.add(tmp5, tmp6);
  const t12 = f64x2.add(tmp6, tmp7);
  const z5 = f64x2.mul(f64x2.sub(t10, t12), f64x2.splat(0.382683433));
  const z2 = f64x2.add(f64x2.mul(f64x2.splat(0.5411961), t10), z5);
  const z4 = f64x2.add(f64x2.mul(f64x2.splat(1.306562965), t12), z5);
  const z3 = f64x2.mul(t11, f64x2.splat(Math.SQRT1_2));
  const z11 = f64x2.add(tmp7, z3);
  const z13 = f64x2.sub(tmp7, z3);
  v128.store(d, f64x2.add(z13, z2), 80);
  v128.store(d, f64x2.sub(z13, z2), 48);
  v128.store(d, f64x2.add(z11, z4), 16);
  v128.store(d, f64x2.sub(z11, z4), 112);
}

/**
 * Quantises coefficient `k` (natural order) of both blocks into zigzag place in `zz` (left) and
 * `zz` + ZZ_BYTES x 3 (right), rounding half up: the offset keeps the operand positive, so
 * truncation is the floor.
 */
@inline function quantise(v: v128, k: usize, div: usize, zz: usize): void {
  const scaled = f64x2.add(f64x2.mul(v, v128.load64_splat(div + (k << 3))), f64x2.splat(16384.5));
  const q = i32x4.sub(i32x4.trunc_sat_f64x2_s_zero(scaled), i32x4.splat(16384));
  const at = zz + (<usize>load<u8>(ZIGZAG + k) << 2);
  store<i32>(at, i32x4.extract_lane(q, 0));
  store<i32>(at + 3 * ZZ_BYTES, i32x4.extract_lane(q, 1));
}

/** Column pass of the DCT over the two blocks at `d`, then quantisation into `zz`. */
function columnsAndQuantise(d: usize, div: usize, zz: usize): void {
  for (let i: usize = 0; i < 8; i++) {
    const c = d + (i << 4);
    const tmp0 = f64x2.add(v128.load(c), v128.load(c, 896));
    const tmp7 = f64x2.sub(v128.load(c), v128.load(c, 896));
    const tmp1 = f64x2.add(v128.load(c, 128), v128.load(c, 768));
    const tmp6 = f64x2.sub(v128.load(c, 128), v128.load(c, 768));
    const tmp2 = f64x2.add(v128.load(c, 256), v128.load(c, 640));
    const tmp5 = f64x2.sub(v128.load(c, 256), v128.load(c, 640));
    const tmp3 = f64x2.add(v128.load(c, 384), v128.load(c, 512));
    const tmp4 = f64x2.sub(v128.load(c, 384), v128.load(c, 512));
    const tmp10 = f64x2.add(tmp0, tmp3);
    const tmp13 = f64x2.sub(tmp0, tmp3);
    const tmp11 = f64x2.add(tmp1, tmp2);
    const tmp12 = f64x2.sub(tmp1, tmp2);
    quantise(f64x2.add(tmp10, tmp11), i, div, zz);
    quantise(f64x2.sub(tmp10, tmp11), i + 32, div, zz);
    const z1 = f64x2.mul(f64x2.add(tmp12, tmp13), f64x2.splat(Math.SQRT1_2));
    quantise(f64x2.add(tmp13, z1), i + 16, div, zz);
    quantise(f64x2.sub(tmp13, z1), i + 48, div, zz);
    const t10 = f64x2.add(tmp4, tmp5);
    const t11 = f64x2.add(tmp5, tmp6);
    const t12 = f64x2.add(tmp6, tmp7);
    const z5 = f64x2.mul(f64x2.sub(t10, t12), f64x2.splat(0.382683433));
    const z2 = f64x2.add(f64x2.mul(f64x2.splat(0.5411961), t10), z5);
    const z4 = f64x2.add(f64x2.mul(f64x2.splat(1.306562965), t12), z5);
    const z3 = f64x2.mul(t11, f64x2.splat(Math.SQRT1_2));
    const z11 = f64x2.add(tmp7, z3);
    const z13 = f64x2.sub(tmp7, z3);
    quantise(f64x2.add(z13, z2), i + 40, div, zz);
    quantise(f64x2.sub(z13, z2), i + 24, div, zz);
    quantise(f64x2.add(z11, z4), i + 8, div, zz);
    quantise(f64x2.sub(z11, z4), i + 56, div, zz);
  }
}

/** Huffman-codes the quantised block at `zz`; returns its DC value for the next block. */
function encodeBlock(zz: usize, prevDc: i32, dc: usize, ac: usize): i32 {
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

/** Samples at offsets `a` (left block) and `b` (right block) from `p`, less 128, as f64x2. */
@inline function pair(p: usize, a: i32, b: i32): v128 {
  return f64x2.replace_lane(f64x2.splat(<f64>load<u8>(p + a) - 128), 1, <f64>load<u8>(p + b) - 128);
}

/**
 * Row pass over row `r` of two blocks side by side, from their samples interleaved (left block's
 * column 0, right block's column 0, left's column 1, ...) in one vector. A call, not inlined: in
 * 24 places it would make the module 2.5 times the size for about 1 % of speed.
 */
function dctInterleaved(d: usize, v: v128): void {
  const half = i16x8.splat(128);
  const low = i16x8.sub(i16x8.extend_low_i8x16_u(v), half);
  const high = i16x8.sub(i16x8.extend_high_i8x16_u(v), half);
  const e0 = i32x4.extend_low_i16x8_s(low);
  const e1 = i32x4.extend_high_i16x8_s(low);
  const e2 = i32x4.extend_low_i16x8_s(high);
  const e3 = i32x4.extend_high_i16x8_s(high);
  dctRow(
    d,
    f64x2.convert_low_i32x4_s(e0),
    f64x2.convert_low_i32x4_s(i64x2.shuffle(e0, e0, 1, 0)),
    f64x2.convert_low_i32x4_s(e1),
    f64x2.convert_low_i32x4_s(i64x2.shuffle(e1, e1, 1, 0)),
    f64x2.convert_low_i32x4_s(e2),
    f64x2.convert_low_i32x4_s(i64x2.shuffle(e2, e2, 1, 0)),
    f64x2.convert_low_i32x4_s(e3),
    f64x2.convert_low_i32x4_s(i64x2.shuffle(e3, e3, 1, 0)),
  );
}

/** Row pass over two blocks side by side whose rows lie in order in the plane: 16 bytes a row. */
@inline function dctAlongRows(d: usize, plane: usize, base: i32, by: i32, dy: i32, height: i32, bx: i32): void {
  for (let r: i32 = 0; r < 8; r++) {
    const v = v128.load(plane + <usize>(base + min(by + r, height - 1) * dy + bx));
    dctInterleaved(d + (<usize>r << 7), i8x16.shuffle(v, v, 0, 8, 1, 9, 2, 10, 3, 11, 4, 12, 5, 13, 6, 14, 7, 15));
  }
}

/**
 * Row pass over two blocks side by side whose columns lie in order in the plane (a photo stored on
 * its side): 8 bytes a column, turned into rows with an 8 x 8 transpose of 16-bit pairs.
 */
@inline function dctAlongColumns(d: usize, column0: usize, dx: i32): void {
  // p_k: column k of the left block in its low half, column k of the right one in its high half.
  const p0 = v128.load64_lane(column0 + <usize>(8 * dx), v128.load64_zero(column0), 1);
  const p1 = v128.load64_lane(column0 + <usize>(9 * dx), v128.load64_zero(column0 + <usize>dx), 1);
  const p2 = v128.load64_lane(column0 + <usize>(10 * dx), v128.load64_zero(column0 + <usize>(2 * dx)), 1);
  const p3 = v128.load64_lane(column0 + <usize>(11 * dx), v128.load64_zero(column0 + <usize>(3 * dx)), 1);
  const p4 = v128.load64_lane(column0 + <usize>(12 * dx), v128.load64_zero(column0 + <usize>(4 * dx)), 1);
  const p5 = v128.load64_lane(column0 + <usize>(13 * dx), v128.load64_zero(column0 + <usize>(5 * dx)), 1);
  const p6 = v128.load64_lane(column0 + <usize>(14 * dx), v128.load64_zero(column0 + <usize>(6 * dx)), 1);
  const p7 = v128.load64_lane(column0 + <usize>(15 * dx), v128.load64_zero(column0 + <usize>(7 * dx)), 1);
  // Pairs (left, right) of rows 0-3 and 4-7 of two columns.
  const t0 = i8x16.shuffle(p0, p1, 0, 8, 16, 24, 1, 9, 17, 25, 2, 10, 18, 26, 3, 11, 19, 27);
  const t1 = i8x16.shuffle(p0, p1, 4, 12, 20, 28, 5, 13, 21, 29, 6, 14, 22, 30, 7, 15, 23, 31);
  const t2 = i8x16.shuffle(p2, p3, 0, 8, 16, 24, 1, 9, 17, 25, 2, 10, 18, 26, 3, 11, 19, 27);
  const t3 = i8x16.shuffle(p2, p3, 4, 12, 20, 28, 5, 13, 21, 29, 6, 14, 22, 30, 7, 15, 23, 31);
  const t4 = i8x16.shuffle(p4, p5, 0, 8, 16, 24, 1, 9, 17, 25, 2, 10, 18, 26, 3, 11, 19, 27);
  const t5 = i8x16.shuffle(p4, p5, 4, 12, 20, 28, 5, 13, 21, 29, 6, 14, 22, 30, 7, 15, 23, 31);
  const t6 = i8x16.shuffle(p6, p7, 0, 8, 16, 24, 1, 9, 17, 25, 2, 10, 18, 26, 3, 11, 19, 27);
  const t7 = i8x16.shuffle(p6, p7, 4, 12, 20, 28, 5, 13, 21, 29, 6, 14, 22, 30, 7, 15, 23, 31);
  // Pairs of rows 0-1, 2-3, 4-5, 6-7 of four columns.
  const u0 = i32x4.shuffle(t0, t2, 0, 4, 1, 5);
  const u1 = i32x4.shuffle(t0, t2, 2, 6, 3, 7);
  const u2 = i32x4.shuffle(t1, t3, 0, 4, 1, 5);
  const u3 = i32x4.shuffle(t1, t3, 2, 6, 3, 7);
  const u4 = i32x4.shuffle(t4, t6, 0, 4, 1, 5);
  const u5 = i32x4.shuffle(t4, t6, 2, 6, 3, 7);
  const u6 = i32x4.shuffle(t5, t7, 0, 4, 1, 5);
  const u7 = i32x4.shuffle(t5, t7, 2, 6, 3, 7);
  // Each row of all eight columns.
  dctInterleaved(d, i64x2.shuffle(u0, u4, 0, 2));
  dctInterleaved(d + 128, i64x2.shuffle(u0, u4, 1, 3));
  dctInterleaved(d + 256, i64x2.shuffle(u1, u5, 0, 2));
  dctInterleaved(d + 384, i64x2.shuffle(u1, u5, 1, 3));
  dctInterleaved(d + 512, i64x2.shuffle(u2, u6, 0, 2));
  dctInterleaved(d + 640, i64x2.shuffle(u2, u6, 1, 3));
  dctInterleaved(d + 768, i64x2.shuffle(u3, u7, 0, 2));
  dctInterleaved(d + 896, i64x2.shuffle(u3, u7, 1, 3));
}

/**
 * Codes the block row starting at upright row `by` of a view (plane pointers, upright pixel
 * (x, y) at base + x * dx + y * dy) into the bytes from `out`, padded with one bits at the end;
 * returns where its data ends. Edge blocks repeat the last column and row.
 */
export function encodeRow(
  yp: usize,
  cbp: usize,
  crp: usize,
  base: i32,
  dx: i32,
  dy: i32,
  width: i32,
  height: i32,
  by: i32,
  out: usize,
): usize {
  pos = out;
  acc = 0;
  count = 0;
  let dcY: i32 = 0;
  let dcCb: i32 = 0;
  let dcCr: i32 = 0;
  for (let bx: i32 = 0; bx < width; bx += 16) {
    // The right block of the last pair may lie past the edge; it repeats the left one, uncoded.
    const right = bx + 8 < width ? bx + 8 : bx;
    // Whole pairs inside the image read their samples a vector at a time where the plane keeps
    // their rows or their columns in order; the rest sample by sample.
    const inside = right > bx && bx + 16 <= width;
    if (inside && dx == 1) {
      dctAlongRows(BLOCK_Y, yp, base, by, dy, height, bx);
      dctAlongRows(BLOCK_CB, cbp, base, by, dy, height, bx);
      dctAlongRows(BLOCK_CR, crp, base, by, dy, height, bx);
    } else if (inside && dy == 1 && by + 8 <= height) {
      const column0 = <usize>(base + bx * dx + by);
      dctAlongColumns(BLOCK_Y, yp + column0, dx);
      dctAlongColumns(BLOCK_CB, cbp + column0, dx);
      dctAlongColumns(BLOCK_CR, crp + column0, dx);
    } else {
      for (let c: i32 = 0; c < 8; c++) {
        store<i32>(COLS + (<usize>c << 2), min(bx + c, width - 1) * dx);
        store<i32>(COLS + 32 + (<usize>c << 2), min(right + c, width - 1) * dx);
      }
      const a0 = load<i32>(COLS);
      const a1 = load<i32>(COLS, 4);
      const a2 = load<i32>(COLS, 8);
      const a3 = load<i32>(COLS, 12);
      const a4 = load<i32>(COLS, 16);
      const a5 = load<i32>(COLS, 20);
      const a6 = load<i32>(COLS, 24);
      const a7 = load<i32>(COLS, 28);
      const b0 = load<i32>(COLS, 32);
      const b1 = load<i32>(COLS, 36);
      const b2 = load<i32>(COLS, 40);
      const b3 = load<i32>(COLS, 44);
      const b4 = load<i32>(COLS, 48);
      const b5 = load<i32>(COLS, 52);
      const b6 = load<i32>(COLS, 56);
      const b7 = load<i32>(COLS, 60);
      for (let r: i32 = 0; r < 8; r++) {
        const p = <usize>(base + min(by + r, height - 1) * dy);
        const i = <usize>r << 7;
        const y = yp + p;
        dctRow(BLOCK_Y + i, pair(y, a0, b0), pair(y, a1, b1), pair(y, a2, b2), pair(y, a3, b3), pair(y, a4, b4), pair(y, a5, b5), pair(y, a6, b6), pair(y, a7, b7));
        const cb = cbp + p;
        dctRow(BLOCK_CB + i, pair(cb, a0, b0), pair(cb, a1, b1), pair(cb, a2, b2), pair(cb, a3, b3), pair(cb, a4, b4), pair(cb, a5, b5), pair(cb, a6, b6), pair(cb, a7, b7));
        const cr = crp + p;
        dctRow(BLOCK_CR + i, pair(cr, a0, b0), pair(cr, a1, b1), pair(cr, a2, b2), pair(cr, a3, b3), pair(cr, a4, b4), pair(cr, a5, b5), pair(cr, a6, b6), pair(cr, a7, b7));
      }
    }
    columnsAndQuantise(BLOCK_Y, DIV_Y, ZZ);
    columnsAndQuantise(BLOCK_CB, DIV_C, ZZ + ZZ_BYTES);
    columnsAndQuantise(BLOCK_CR, DIV_C, ZZ + 2 * ZZ_BYTES);
    dcY = encodeBlock(ZZ, dcY, Y_DC, Y_AC);
    dcCb = encodeBlock(ZZ + ZZ_BYTES, dcCb, C_DC, C_AC);
    dcCr = encodeBlock(ZZ + 2 * ZZ_BYTES, dcCr, C_DC, C_AC);
    if (right > bx) {
      dcY = encodeBlock(ZZ + 3 * ZZ_BYTES, dcY, Y_DC, Y_AC);
      dcCb = encodeBlock(ZZ + 4 * ZZ_BYTES, dcCb, C_DC, C_AC);
      dcCr = encodeBlock(ZZ + 5 * ZZ_BYTES, dcCr, C_DC, C_AC);
    }
  }
  flushBits();
  return pos;
}

/** Stores the 3 x near + far sums of chroma columns a..b (exclusive) of a row at `sums` + 2 x (c + 1), as i16. */
@inline function columnSums(near: usize, far: usize, a: i32, b: i32, sums: usize): void {
  // Eight columns at a time; the last group may read and write a few past `b`, which the caller
  // leaves room for and overwrites or never reads.
  for (let c = a; c < b; c += 8) {
    const n = i16x8.extend_low_i8x16_u(v128.load64_zero(near + c));
    const f = i16x8.extend_low_i8x16_u(v128.load64_zero(far + c));
    v128.store(sums + (<usize>(c + 1) << 1), i16x8.add(i16x8.add(n, i16x8.shl(n, 1)), f));
  }
}

/**
 * Writes the part x0..x1, y0..y1 (exclusive ends) of a subsampled chroma plane at `src` (rows
 * `srcStride` apart) at full resolution to `out` (rows `stride` apart), with the triangle filter
 * JPEG decoders use ("fancy upsampling"). `xShift` and `yShift` are 1 where the plane has half
 * the resolution in that direction, else 0. `sums` is room for a row of 2 x (width + 24) bytes.
 */
export function upsample(
  src: usize,
  srcStride: i32,
  xShift: i32,
  yShift: i32,
  width: i32,
  height: i32,
  out: usize,
  stride: i32,
  x0: i32,
  x1: i32,
  y0: i32,
  y1: i32,
  sums: usize,
): void {
  const cw = (width + xShift) >> xShift;
  const ch = (height + yShift) >> yShift;
  const eight = i16x8.splat(8);
  const seven = i16x8.splat(7);
  for (let y = y0; y < y1; y++) {
    // The vertical filter weighs the nearer chroma row 3 : 1 against the farther one; without
    // it, 3 x near + near gives the same scale of 4.
    const near = src + <usize>((y >> yShift) * srcStride);
    let far = near;
    if (yShift) {
      const r = y >> 1;
      far = src + <usize>(((y & 1) != 0 ? (r + 1 < ch ? r + 1 : r) : r > 0 ? r - 1 : 0) * srcStride);
    }
    const row = out + <usize>(y * stride);
    if (xShift) {
      // Output pixels 2c and 2c + 1 lie a quarter step left and right of chroma sample c, and
      // weigh its column sum 3 : 1 against the left or right one; the edge columns are repeated.
      let c = x0 >> 1;
      const end = ((x1 - 1) >> 1) + 1;
      const a = c > 0 ? c - 1 : 0;
      const b = end < cw ? end + 1 : cw;
      columnSums(near, far, a, b, sums);
      if (a == 0) store<i16>(sums, load<i16>(sums, 2));
      if (b == cw) store<i16>(sums + (<usize>(cw + 1) << 1), load<i16>(sums + (<usize>cw << 1)));
      // Chroma columns both of whose pixels lie inside the image.
      const pairs = min(end, width >> 1);
      for (; c + 8 <= pairs; c += 8) {
        const at = sums + (<usize>c << 1);
        const here = v128.load(at, 2);
        const centre = i16x8.add(here, i16x8.shl(here, 1));
        const even = i16x8.shr_u(i16x8.add(i16x8.add(centre, v128.load(at)), eight), 4);
        const odd = i16x8.shr_u(i16x8.add(i16x8.add(centre, v128.load(at, 4)), seven), 4);
        const bytes = i8x16.narrow_i16x8_u(even, odd);
        v128.store(row + (<usize>c << 1), i8x16.shuffle(bytes, bytes, 0, 8, 1, 9, 2, 10, 3, 11, 4, 12, 5, 13, 6, 14, 7, 15));
      }
      for (; c < pairs; c++) {
        const at = sums + (<usize>c << 1);
        const centre = 3 * <i32>load<i16>(at, 2);
        store<u8>(row + (<usize>c << 1), (centre + <i32>load<i16>(at) + 8) >> 4);
        store<u8>(row + (<usize>c << 1), (centre + <i32>load<i16>(at, 4) + 7) >> 4, 1);
      }
      // An odd width leaves the last chroma column one pixel, its left one.
      if (c < end) {
        const at = sums + (<usize>c << 1);
        store<u8>(row + (<usize>c << 1), (3 * <i32>load<i16>(at, 2) + <i32>load<i16>(at) + 8) >> 4);
      }
    } else {
      for (let x = x0; x < x1; x++) {
        store<u8>(row + x, (3 * <i32>load<u8>(near + x) + <i32>load<u8>(far + x) + 2) >> 2);
      }
    }
  }
}
