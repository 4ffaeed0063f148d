/**
 * Photos as full-resolution YCbCr planes (the JPEG colour model) seen upright through an index
 * mapping, so that turning a photo never copies it: drawing and encoding read and write the
 * stored planes through `base + x * dx + y * dy`.
 */
export interface YccView {
  /** Size of the upright image. */
  width: number;
  height: number;
  y: Uint8Array;
  cb: Uint8Array;
  cr: Uint8Array;
  /** Index in the planes of the upright pixel (x, y): base + x * dx + y * dy. */
  base: number;
  dx: number;
  dy: number;
}

/**
 * An upright view of planes stored `width` x `height` with rows `stride` apart, for an EXIF
 * orientation: 2 mirrors, 3 turns by 180°, 4 flips, 5 transposes, 6 turns clockwise by 90°,
 * 7 transposes across the other diagonal, 8 turns counter-clockwise. Other values mean upright.
 */
export function orientedView(
  planes: { y: Uint8Array; cb: Uint8Array; cr: Uint8Array },
  width: number,
  height: number,
  stride: number,
  orientation: number,
): YccView {
  const last = (height - 1) * stride;
  const right = width - 1;
  // Stored position of upright (0, 0), and the steps for one upright column and row.
  const map: Record<number, [number, number, number]> = {
    2: [right, -1, stride],
    3: [last + right, -1, -stride],
    4: [last, 1, -stride],
    5: [0, stride, 1],
    6: [last, -stride, 1],
    7: [last + right, -stride, -1],
    8: [right, stride, -1],
  };
  const [base, dx, dy] = map[orientation] ?? [0, 1, stride];
  const swap = orientation >= 5 && orientation <= 8;
  return { ...planes, width: swap ? height : width, height: swap ? width : height, base, dx, dy };
}

/** YCbCr planes (JFIF: BT.601, full range) of RGBA pixels. */
export function planesFromRgba(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): { y: Uint8Array; cb: Uint8Array; cr: Uint8Array } {
  const count = width * height;
  // Clamped stores round and keep pure blue's Cb (and pure red's Cr) of 128 + 127.5 at 255.
  const y = new Uint8ClampedArray(count);
  const cb = new Uint8ClampedArray(count);
  const cr = new Uint8ClampedArray(count);
  for (let i = 0, p = 0; i < count; i++, p += 4) {
    const r = rgba[p];
    const g = rgba[p + 1];
    const b = rgba[p + 2];
    y[i] = 0.299 * r + 0.587 * g + 0.114 * b;
    cb[i] = -0.168735892 * r - 0.331264108 * g + 0.5 * b + 128;
    cr[i] = 0.5 * r - 0.418687589 * g - 0.081312411 * b + 128;
  }
  return { y: new Uint8Array(y.buffer), cb: new Uint8Array(cb.buffer), cr: new Uint8Array(cr.buffer) };
}

/**
 * A subsampled chroma plane brought to full resolution with the triangle filter JPEG decoders
 * use ("fancy upsampling"), written with rows `stride` apart. `xShift` and `yShift` are 1 where
 * the plane has half the resolution in that direction, else 0.
 */
export function upsampleChroma(
  src: Uint8Array,
  srcStride: number,
  xShift: number,
  yShift: number,
  width: number,
  height: number,
  stride: number,
): Uint8Array {
  const out = new Uint8Array(stride * height);
  const cw = (width + xShift) >> xShift;
  const ch = (height + yShift) >> yShift;
  // One row of the vertical pass, scaled by 4, with the edge columns repeated on both sides.
  const col = new Int32Array(cw + 2);
  for (let y = 0; y < height; y++) {
    const near = (y >> yShift) * srcStride;
    if (yShift) {
      const r = y >> 1;
      const far = (y & 1 ? (r + 1 < ch ? r + 1 : r) : r > 0 ? r - 1 : 0) * srcStride;
      for (let c = 0; c < cw; c++) col[c + 1] = 3 * src[near + c] + src[far + c];
    } else {
      for (let c = 0; c < cw; c++) col[c + 1] = src[near + c] << 2;
    }
    col[0] = col[1];
    col[cw + 1] = col[cw];
    let o = y * stride;
    if (xShift) {
      // Output pixels 2c and 2c + 1 lie a quarter step left and right of chroma sample c.
      const pairs = width >> 1;
      for (let c = 1; c <= pairs; c++) {
        const here = 3 * col[c];
        out[o++] = (here + col[c - 1] + 8) >> 4;
        out[o++] = (here + col[c + 1] + 7) >> 4;
      }
      if (width & 1) out[o] = (3 * col[pairs + 1] + col[pairs] + 8) >> 4;
    } else {
      for (let c = 1; c <= cw; c++) out[o++] = (col[c] + 2) >> 2;
    }
  }
  return out;
}
