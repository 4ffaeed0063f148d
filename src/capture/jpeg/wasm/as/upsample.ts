// Chroma upsampling to full resolution.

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
