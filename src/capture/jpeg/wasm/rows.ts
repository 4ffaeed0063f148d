// The block-row coder of the JPEG encoder, compiled to WebAssembly (AssemblyScript): the DCT,
// quantisation and Huffman coding of the photo, the stamp's costliest work. It reads planes and
// tables the caller has put in memory and writes the entropy-coded data after them; the layout is
// fixed by `rows_module.ts`, which also keeps `rows.wasm` in step with this file.

// Table layout, in bytes from 0: divisors (f64 x 64, natural order) for luma and chroma, natural
// to zigzag index (u8 x 64), then per Huffman table its codes (u16 x 256) and lengths (u8 x 256).
const DIV_Y: usize = 0;
const DIV_C: usize = 512;
const ZIGZAG: usize = 1024;
const HUFFMAN: usize = 2048;
const TABLE_BYTES: usize = 768;
const Y_DC: usize = HUFFMAN;
const Y_AC: usize = HUFFMAN + TABLE_BYTES;
const C_DC: usize = HUFFMAN + 2 * TABLE_BYTES;
const C_AC: usize = HUFFMAN + 3 * TABLE_BYTES;
// Scratch: one row-transformed block per channel (f64 x 64), then quantised zigzag values (i32 x 64).
const BLOCK_Y: usize = 5120;
const BLOCK_CB: usize = 5632;
const BLOCK_CR: usize = 6144;
const ZZ: usize = 6656;
const COLS: usize = 6912;
/** First byte the caller may use for planes and output. */
export const dataStart: usize = 8192;

// The bit writer: output position, pending bits (the low `count` of `acc`).
let pos: usize = 0;
let acc: i32 = 0;
let count: i32 = 0;

@inline function put(bits: i32, length: i32): void {
  acc = (acc << length) | bits;
  count += length;
  while (count >= 8) {
    count -= 8;
    const byte = (acc >>> count) & 0xff;
    store<u8>(pos++, byte);
    if (byte == 0xff) store<u8>(pos++, 0);
  }
}

/** Row pass of the AAN float DCT over 8 samples, written to the block at `d` (8 values). */
@inline function dctRow(d: usize, s0: f64, s1: f64, s2: f64, s3: f64, s4: f64, s5: f64, s6: f64, s7: f64): void {
  const tmp0 = s0 + s7;
  const tmp7 = s0 - s7;
  const tmp1 = s1 + s6;
  const tmp6 = s1 - s6;
  const tmp2 = s2 + s5;
  const tmp5 = s2 - s5;
  const tmp3 = s3 + s4;
  const tmp4 = s3 - s4;
  const tmp10 = tmp0 + tmp3;
  const tmp13 = tmp0 - tmp3;
  const tmp11 = tmp1 + tmp2;
  const tmp12 = tmp1 - tmp2;
  store<f64>(d, tmp10 + tmp11);
  store<f64>(d, tmp10 - tmp11, 32);
  const z1 = (tmp12 + tmp13) * Math.SQRT1_2;
  store<f64>(d, tmp13 + z1, 16);
  store<f64>(d, tmp13 - z1, 48);
  const t10 = tmp4 + tmp5;
  const t11 = tmp5 + tmp6;
  const t12 = tmp6 + tmp7;
  const z5 = (t10 - t12) * 0.382683433;
  const z2 = 0.5411961 * t10 + z5;
  const z4 = 1.306562965 * t12 + z5;
  const z3 = t11 * Math.SQRT1_2;
  const z11 = tmp7 + z3;
  const z13 = tmp7 - z3;
  store<f64>(d, z13 + z2, 40);
  store<f64>(d, z13 - z2, 24);
  store<f64>(d, z11 + z4, 8);
  store<f64>(d, z11 - z4, 56);
}

/** Rounds half up; the offset keeps the operand positive, so truncation is the floor. */
@inline function quantise(v: f64, k: usize, div: usize): void {
  store<i32>(ZZ + (<usize>load<u8>(ZIGZAG + k) << 2), <i32>(v * load<f64>(div + (k << 3)) + 16384.5) - 16384);
}

/** Column pass of the DCT over the block at `d`, then quantisation into zigzag order at ZZ. */
function columnsAndQuantise(d: usize, div: usize): void {
  for (let i: usize = 0; i < 8; i++) {
    const c = d + (i << 3);
    const tmp0 = load<f64>(c) + load<f64>(c, 448);
    const tmp7 = load<f64>(c) - load<f64>(c, 448);
    const tmp1 = load<f64>(c, 64) + load<f64>(c, 384);
    const tmp6 = load<f64>(c, 64) - load<f64>(c, 384);
    const tmp2 = load<f64>(c, 128) + load<f64>(c, 320);
    const tmp5 = load<f64>(c, 128) - load<f64>(c, 320);
    const tmp3 = load<f64>(c, 192) + load<f64>(c, 256);
    const tmp4 = load<f64>(c, 192) - load<f64>(c, 256);
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
    quantise(tmp10 + tmp11, i, div);
    quantise(tmp10 - tmp11, i + 32, div);
    const z1 = (tmp12 + tmp13) * Math.SQRT1_2;
    quantise(tmp13 + z1, i + 16, div);
    quantise(tmp13 - z1, i + 48, div);
    const t10 = tmp4 + tmp5;
    const t11 = tmp5 + tmp6;
    const t12 = tmp6 + tmp7;
    const z5 = (t10 - t12) * 0.382683433;
    const z2 = 0.5411961 * t10 + z5;
    const z4 = 1.306562965 * t12 + z5;
    const z3 = t11 * Math.SQRT1_2;
    const z11 = tmp7 + z3;
    const z13 = tmp7 - z3;
    quantise(z13 + z2, i + 40, div);
    quantise(z13 - z2, i + 24, div);
    quantise(z11 + z4, i + 8, div);
    quantise(z11 - z4, i + 56, div);
  }
}

/** Huffman-codes the block at ZZ; returns its DC value for the next block. */
function encodeBlock(prevDc: i32, dc: usize, ac: usize): i32 {
  const dcValue = load<i32>(ZZ);
  const diff = dcValue - prevDc;
  // A negative value is sent as its ones' complement, value - 1 in the low bits.
  const dcSign = diff >> 31;
  const dcSize = 32 - clz<i32>((diff ^ dcSign) - dcSign);
  const dcBits = (diff + dcSign) & ((1 << dcSize) - 1);
  put((<i32>load<u16>(dc + (<usize>dcSize << 1)) << dcSize) | dcBits, <i32>load<u8>(dc + 512 + dcSize) + dcSize);

  // The non-zero AC coefficients as bits, zigzag index k at bit 63 - k, so that clz finds them in order.
  let mask: u64 = 0;
  for (let k: usize = 1; k < 64; k++) {
    const v = load<i32>(ZZ + (k << 2));
    mask |= <u64>(<u32>(v | -v) >>> 31) << (63 - k);
  }
  const lengths = ac + 512;
  let previous: i32 = 0;
  while (mask != 0) {
    const k = <i32>clz<u64>(mask);
    mask ^= (<u64>1) << (63 - k);
    let run = k - previous - 1;
    previous = k;
    while (run > 15) {
      put(<i32>load<u16>(ac + (0xf0 << 1)), <i32>load<u8>(lengths + 0xf0));
      run -= 16;
    }
    const v = load<i32>(ZZ + (<usize>k << 2));
    const sign = v >> 31;
    const size = 32 - clz<i32>((v ^ sign) - sign);
    const bits = (v + sign) & ((1 << size) - 1);
    const symbol = <usize>((run << 4) | size);
    const codeLength = <i32>load<u8>(lengths + symbol);
    const code = <i32>load<u16>(ac + (symbol << 1));
    if (codeLength + size <= 24) {
      put((code << size) | bits, codeLength + size);
    } else {
      put(code, codeLength);
      put(bits, size);
    }
  }
  if (previous < 63) put(<i32>load<u16>(ac), <i32>load<u8>(lengths));
  return dcValue;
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
  for (let bx: i32 = 0; bx < width; bx += 8) {
    for (let c: i32 = 0; c < 8; c++) store<i32>(COLS + (<usize>c << 2), min(bx + c, width - 1) * dx);
    const c0 = load<i32>(COLS);
    const c1 = load<i32>(COLS, 4);
    const c2 = load<i32>(COLS, 8);
    const c3 = load<i32>(COLS, 12);
    const c4 = load<i32>(COLS, 16);
    const c5 = load<i32>(COLS, 20);
    const c6 = load<i32>(COLS, 24);
    const c7 = load<i32>(COLS, 28);
    for (let r: i32 = 0; r < 8; r++) {
      const p = base + min(by + r, height - 1) * dy;
      const i = <usize>r << 6;
      const y = yp + <usize>p;
      dctRow(
        BLOCK_Y + i,
        <f64>load<u8>(y + c0) - 128,
        <f64>load<u8>(y + c1) - 128,
        <f64>load<u8>(y + c2) - 128,
        <f64>load<u8>(y + c3) - 128,
        <f64>load<u8>(y + c4) - 128,
        <f64>load<u8>(y + c5) - 128,
        <f64>load<u8>(y + c6) - 128,
        <f64>load<u8>(y + c7) - 128,
      );
      const cb = cbp + <usize>p;
      dctRow(
        BLOCK_CB + i,
        <f64>load<u8>(cb + c0) - 128,
        <f64>load<u8>(cb + c1) - 128,
        <f64>load<u8>(cb + c2) - 128,
        <f64>load<u8>(cb + c3) - 128,
        <f64>load<u8>(cb + c4) - 128,
        <f64>load<u8>(cb + c5) - 128,
        <f64>load<u8>(cb + c6) - 128,
        <f64>load<u8>(cb + c7) - 128,
      );
      const cr = crp + <usize>p;
      dctRow(
        BLOCK_CR + i,
        <f64>load<u8>(cr + c0) - 128,
        <f64>load<u8>(cr + c1) - 128,
        <f64>load<u8>(cr + c2) - 128,
        <f64>load<u8>(cr + c3) - 128,
        <f64>load<u8>(cr + c4) - 128,
        <f64>load<u8>(cr + c5) - 128,
        <f64>load<u8>(cr + c6) - 128,
        <f64>load<u8>(cr + c7) - 128,
      );
    }
    columnsAndQuantise(BLOCK_Y, DIV_Y);
    dcY = encodeBlock(dcY, Y_DC, Y_AC);
    columnsAndQuantise(BLOCK_CB, DIV_C);
    dcCb = encodeBlock(dcCb, C_DC, C_AC);
    columnsAndQuantise(BLOCK_CR, DIV_C);
    dcCr = encodeBlock(dcCr, C_DC, C_AC);
  }
  if (count > 0) put((1 << (8 - count)) - 1, 8 - count);
  return pos;
}
