import { fullChroma } from './wasm/rows_module';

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
 * The upright view of upright rows `top` to `bottom` (exclusive) of a photo: chroma brought to
 * full resolution only where those rows lie in the stored planes, so one worker per band of
 * rows does only its own share. Chroma of other rows holds whatever was there: only those rows of
 * the view may be read. The chroma planes lie in the block-row coder's memory, which codes them
 * where they are, and are reused by the next view or coding, so a view serves until then.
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
  const [cb, cr] = fullChroma(source, region);
  return orientedView({ y: source.y, cb, cr }, width, height, yStride, source.orientation);
}
