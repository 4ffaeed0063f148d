// The AAN float DCT and quantisation of two horizontally neighbouring blocks at once, one per
// lane of f64x2, with the samples read from the planes.
import { ZIGZAG, ZZ_BYTES } from './layout';

/**
 * Row pass of the AAN float DCT over 8 samples of each of two blocks (one per lane), written to
 * the row at `d` (8 values of f64x2). The column pass is in `columnsAndQuantise`; both scale the
 * output by 8 x aanScale, which the divisors undo.
 */
@inline export function dctRow(d: usize, s0: v128, s1: v128, s2: v128, s3: v128, s4: v128, s5: v128, s6: v128, s7: v128): void {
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
export function columnsAndQuantise(d: usize, div: usize, zz: usize): void {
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

/** Samples at offsets `a` (left block) and `b` (right block) from `p`, less 128, as f64x2. */
@inline export function pair(p: usize, a: i32, b: i32): v128 {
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
@inline export function dctAlongRows(d: usize, plane: usize, base: i32, by: i32, dy: i32, height: i32, bx: i32): void {
  for (let r: i32 = 0; r < 8; r++) {
    const v = v128.load(plane + <usize>(base + min(by + r, height - 1) * dy + bx));
    dctInterleaved(d + (<usize>r << 7), i8x16.shuffle(v, v, 0, 8, 1, 9, 2, 10, 3, 11, 4, 12, 5, 13, 6, 14, 7, 15));
  }
}

/**
 * Row pass over two blocks side by side whose columns lie in order in the plane (a photo stored on
 * its side): 8 bytes a column, turned into rows with an 8 x 8 transpose of 16-bit pairs.
 */
@inline export function dctAlongColumns(d: usize, column0: usize, dx: i32): void {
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
