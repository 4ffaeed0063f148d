import { coderRoom } from './wasm/rows_module';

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
 * A decoded photo as stored: full-resolution luma, chroma at full or half resolution, and the
 * EXIF orientation that turns it upright. Plain data, so it can be posted to other workers.
 */
export interface SourcePlanes {
  width: number;
  height: number;
  orientation: number;
  y: Uint8Array;
  yStride: number;
  cb: Uint8Array;
  cr: Uint8Array;
  chromaStride: number;
  /** 1 where chroma has half the resolution in that direction, else 0. */
  xShift: number;
  yShift: number;
}

/** Source planes for full-resolution planes with rows `width` apart. */
export function fullPlanes(
  planes: { y: Uint8Array; cb: Uint8Array; cr: Uint8Array },
  width: number,
  height: number,
  orientation: number,
): SourcePlanes {
  return { ...planes, width, height, orientation, yStride: width, chromaStride: width, xShift: 0, yShift: 0 };
}

/**
 * The two full-resolution chroma planes of a view, in the block-row coder's memory, so that it
 * codes them where they are.
 */
function chromaPlanes(size: number): [Uint8Array, Uint8Array] {
  const room = coderRoom(2 * size);
  return [room.subarray(0, size), room.subarray(size, 2 * size)];
}

/**
 * The upright view of upright rows `top` to `bottom` (exclusive) of a photo: chroma brought to
 * full resolution only where those rows lie in the stored planes, so one worker per band of
 * rows does only its own share. Chroma of other rows holds whatever was there: only those rows of
 * the view may be read. The chroma planes are reused by the next view or coding, so a view
 * serves until then.
 */
export function regionView(source: SourcePlanes, top = 0, bottom = Number.POSITIVE_INFINITY): YccView {
  const { width, height, yStride, xShift, yShift } = source;
  const full = xShift === 0 && yShift === 0 && source.chromaStride === yStride;
  if (full) return orientedView(source, width, height, yStride, source.orientation);
  const probe = orientedView(source, width, height, yStride, source.orientation);
  const last = Math.min(bottom, probe.height) - 1;
  // The stored rectangle under the upright rows, from where two opposite corners land.
  const corners = [probe.base + top * probe.dy, probe.base + (probe.width - 1) * probe.dx + last * probe.dy];
  const xs = corners.map((i) => i % yStride);
  const ys = corners.map((i) => Math.floor(i / yStride));
  const region = {
    x0: Math.min(...xs),
    x1: Math.max(...xs) + 1,
    y0: Math.min(...ys),
    y1: Math.max(...ys) + 1,
  };
  const [cb, cr] = chromaPlanes(yStride * height);
  upsampleChroma(source.cb, source.chromaStride, xShift, yShift, width, height, cb, yStride, region);
  upsampleChroma(source.cr, source.chromaStride, xShift, yShift, width, height, cr, yStride, region);
  return orientedView({ y: source.y, cb, cr }, width, height, yStride, source.orientation);
}

/**
 * Writes the part `region` of a subsampled chroma plane at full resolution into `out` (rows
 * `stride` apart), with the triangle filter JPEG decoders use ("fancy upsampling"). `xShift`
 * and `yShift` are 1 where the plane has half the resolution in that direction, else 0.
 */
export function upsampleChroma(
  src: Uint8Array,
  srcStride: number,
  xShift: number,
  yShift: number,
  width: number,
  height: number,
  out: Uint8Array,
  stride: number,
  region: { x0: number; x1: number; y0: number; y1: number } = { x0: 0, x1: width, y0: 0, y1: height },
): void {
  const cw = (width + xShift) >> xShift;
  const ch = (height + yShift) >> yShift;
  const lastColumn = cw - 1;
  for (let y = region.y0; y < region.y1; y++) {
    // The vertical filter weighs the nearer chroma row 3 : 1 against the farther one; without
    // it, 3 x near + near gives the same scale of 4.
    const near = (y >> yShift) * srcStride;
    let far = near;
    if (yShift) {
      const r = y >> 1;
      far = (y & 1 ? (r + 1 < ch ? r + 1 : r) : r > 0 ? r - 1 : 0) * srcStride;
    }
    const row = y * stride;
    if (xShift) {
      // Output pixels 2c and 2c + 1 lie a quarter step left and right of chroma sample c. The
      // columns are filtered as they are read, each once, with the edge ones repeated.
      let c = region.x0 >> 1;
      const end = ((region.x1 - 1) >> 1) + 1;
      // Chroma columns both of whose pixels lie inside the image.
      const pairs = Math.min(end, width >> 1);
      const before = c > 0 ? c - 1 : 0;
      let left = 3 * src[near + before] + src[far + before];
      let here = 3 * src[near + c] + src[far + c];
      for (; c < pairs; c++) {
        const right = c < lastColumn ? 3 * src[near + c + 1] + src[far + c + 1] : here;
        const centre = 3 * here;
        const o = row + 2 * c;
        out[o] = (centre + left + 8) >> 4;
        out[o + 1] = (centre + right + 7) >> 4;
        left = here;
        here = right;
      }
      // An odd width leaves the last chroma column one pixel, its left one.
      if (c < end) out[row + 2 * c] = (3 * here + left + 8) >> 4;
    } else {
      for (let x = region.x0; x < region.x1; x++) out[row + x] = (3 * src[near + x] + src[far + x] + 2) >> 2;
    }
  }
}
