import { BitWriter, encodeBlock } from './huffman';
import {
  chromaAc,
  chromaDc,
  type DhtTable,
  huffmanCodes,
  lumaAc,
  lumaDc,
  quantTables,
  zigzagToNatural,
} from './tables';
import type { YccView } from './ycc';

export interface JpegOptions {
  /** 1 to 100 on the IJG scale. */
  quality: number;
  /** Whole marker segments (marker and length included) written after the JFIF header, in order. */
  segments?: readonly Uint8Array[];
}

// Scale factors of the AAN fast DCT, folded into the quantisation divisors.
const aanScale = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];

const lumaDcCodes = huffmanCodes(lumaDc);
const lumaAcCodes = huffmanCodes(lumaAc);
const chromaDcCodes = huffmanCodes(chromaDc);
const chromaAcCodes = huffmanCodes(chromaAc);

/** Multipliers that turn raw AAN output into quantised coefficients, natural order. */
function divisors(table: Uint8Array): Float64Array {
  const out = new Float64Array(64);
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++) {
      out[row * 8 + col] = 1 / (table[row * 8 + col] * aanScale[row] * aanScale[col] * 8);
    }
  }
  return out;
}

const naturalToZigzag = new Uint8Array(64);
for (let i = 0; i < 64; i++) naturalToZigzag[zigzagToNatural[i]] = i;

/**
 * Row pass of the AAN float DCT over 8 samples, written to `d` at `i`..`i + 7`. The column pass
 * is in `columnsAndQuantise`; both scale the output by 8 x aanScale, which the divisors undo.
 */
function dctRow(
  d: Float64Array,
  i: number,
  s0: number,
  s1: number,
  s2: number,
  s3: number,
  s4: number,
  s5: number,
  s6: number,
  s7: number,
): void {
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
  d[i] = tmp10 + tmp11;
  d[i + 4] = tmp10 - tmp11;
  const z1 = (tmp12 + tmp13) * Math.SQRT1_2;
  d[i + 2] = tmp13 + z1;
  d[i + 6] = tmp13 - z1;
  const t10 = tmp4 + tmp5;
  const t11 = tmp5 + tmp6;
  const t12 = tmp6 + tmp7;
  const z5 = (t10 - t12) * 0.382683433;
  const z2 = 0.5411961 * t10 + z5;
  const z4 = 1.306562965 * t12 + z5;
  const z3 = t11 * Math.SQRT1_2;
  const z11 = tmp7 + z3;
  const z13 = tmp7 - z3;
  d[i + 5] = z13 + z2;
  d[i + 3] = z13 - z2;
  d[i + 1] = z11 + z4;
  d[i + 7] = z11 - z4;
}

// Round half up without a call: the offset keeps the operand positive for `| 0`.
const q = (v: number, k: number, div: Float64Array) => ((v * div[k] + 16384.5) | 0) - 16384;

/** Column pass of the DCT, then quantisation into zigzag order. */
function columnsAndQuantise(d: Float64Array, div: Float64Array, out: Int32Array): void {
  const zig = naturalToZigzag;
  for (let i = 0; i < 8; i++) {
    const tmp0 = d[i] + d[i + 56];
    const tmp7 = d[i] - d[i + 56];
    const tmp1 = d[i + 8] + d[i + 48];
    const tmp6 = d[i + 8] - d[i + 48];
    const tmp2 = d[i + 16] + d[i + 40];
    const tmp5 = d[i + 16] - d[i + 40];
    const tmp3 = d[i + 24] + d[i + 32];
    const tmp4 = d[i + 24] - d[i + 32];
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
    out[zig[i]] = q(tmp10 + tmp11, i, div);
    out[zig[i + 32]] = q(tmp10 - tmp11, i + 32, div);
    const z1 = (tmp12 + tmp13) * Math.SQRT1_2;
    out[zig[i + 16]] = q(tmp13 + z1, i + 16, div);
    out[zig[i + 48]] = q(tmp13 - z1, i + 48, div);
    const t10 = tmp4 + tmp5;
    const t11 = tmp5 + tmp6;
    const t12 = tmp6 + tmp7;
    const z5 = (t10 - t12) * 0.382683433;
    const z2 = 0.5411961 * t10 + z5;
    const z4 = 1.306562965 * t12 + z5;
    const z3 = t11 * Math.SQRT1_2;
    const z11 = tmp7 + z3;
    const z13 = tmp7 - z3;
    out[zig[i + 40]] = q(z13 + z2, i + 40, div);
    out[zig[i + 24]] = q(z13 - z2, i + 24, div);
    out[zig[i + 8]] = q(z11 + z4, i + 8, div);
    out[zig[i + 56]] = q(z11 - z4, i + 56, div);
  }
}

function segment(marker: number, payload: readonly number[]): number[] {
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

function dqt(id: number, table: Uint8Array): number[] {
  const body = [id];
  for (let i = 0; i < 64; i++) body.push(table[zigzagToNatural[i]]);
  return segment(0xdb, body);
}

function dht(tableClass: number, id: number, table: DhtTable): number[] {
  return segment(0xc4, [(tableClass << 4) | id, ...table.counts, ...table.symbols]);
}

/** Number of 8 x 8 block rows of an image `height` pixels high. */
export const blockRows = (height: number) => (height + 7) >> 3;

/**
 * Everything before the entropy-coded data: JFIF header, the extra segments, tables, frame
 * (baseline, three components sampled 1 x 1), a restart after every block row, and the scan.
 */
export function jpegHeader(width: number, height: number, options: JpegOptions): Uint8Array {
  if (width < 1 || height < 1 || width > 65535 || height > 65535) {
    throw new RangeError(`cannot encode a ${width} x ${height} image`);
  }
  const { luma, chroma } = quantTables(options.quality);
  const blocksAcross = (width + 7) >> 3;
  const w = new BitWriter(4096);
  w.bytes([0xff, 0xd8]);
  w.bytes(segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]));
  for (const extra of options.segments ?? []) w.bytes(extra);
  w.bytes(dqt(0, luma));
  w.bytes(dqt(1, chroma));
  w.bytes(
    segment(0xc0, [
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      3,
      1,
      0x11,
      0,
      2,
      0x11,
      1,
      3,
      0x11,
      1,
    ]),
  );
  w.bytes(dht(0, 0, lumaDc));
  w.bytes(dht(1, 0, lumaAc));
  w.bytes(dht(0, 1, chromaDc));
  w.bytes(dht(1, 1, chromaAc));
  // Restarts make block rows independent, so that parts of the image can be coded in parallel.
  w.bytes(segment(0xdd, [blocksAcross >> 8, blocksAcross & 0xff]));
  w.bytes(segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]));
  return w.buf.slice(0, w.pos);
}

export const jpegEnd = Uint8Array.of(0xff, 0xd9);

/**
 * Entropy-coded data of block rows `from` to `to` (exclusive) of an upright YCbCr view, each
 * row followed by its restart marker unless it is the image's last. Pieces for consecutive
 * ranges joined in order give the same bytes as one call for the whole range.
 */
export function encodeRows(image: YccView, quality: number, from: number, to: number): Uint8Array {
  const { width, height, base, dx, dy } = image;
  const { luma, chroma } = quantTables(quality);
  const lumaDiv = divisors(luma);
  const chromaDiv = divisors(chroma);
  const lastRow = blockRows(height) - 1;

  const w = new BitWriter(Math.max(1 << 16, (width * (to - from) * 8) >> 1));
  const planeY = image.y;
  const planeCb = image.cb;
  const planeCr = image.cr;
  const yBlock = new Float64Array(64);
  const cbBlock = new Float64Array(64);
  const crBlock = new Float64Array(64);
  const zz = new Int32Array(64);
  // Plane offsets of one block's columns; edge blocks repeat the last column and row.
  const cols = new Int32Array(8);
  for (let row = from; row < to; row++) {
    const by = row * 8;
    let dcY = 0;
    let dcCb = 0;
    let dcCr = 0;
    for (let bx = 0; bx < width; bx += 8) {
      // Three blocks of up to 64 values, each at most 16 + 10 bits, twice that with stuffing.
      w.reserve(3 * 64 * 8);
      for (let c = 0; c < 8; c++) cols[c] = Math.min(bx + c, width - 1) * dx;
      const c0 = cols[0];
      const c1 = cols[1];
      const c2 = cols[2];
      const c3 = cols[3];
      const c4 = cols[4];
      const c5 = cols[5];
      const c6 = cols[6];
      const c7 = cols[7];
      for (let r = 0; r < 8; r++) {
        const p = base + Math.min(by + r, height - 1) * dy;
        const i = r * 8;
        dctRow(
          yBlock,
          i,
          planeY[p + c0] - 128,
          planeY[p + c1] - 128,
          planeY[p + c2] - 128,
          planeY[p + c3] - 128,
          planeY[p + c4] - 128,
          planeY[p + c5] - 128,
          planeY[p + c6] - 128,
          planeY[p + c7] - 128,
        );
        dctRow(
          cbBlock,
          i,
          planeCb[p + c0] - 128,
          planeCb[p + c1] - 128,
          planeCb[p + c2] - 128,
          planeCb[p + c3] - 128,
          planeCb[p + c4] - 128,
          planeCb[p + c5] - 128,
          planeCb[p + c6] - 128,
          planeCb[p + c7] - 128,
        );
        dctRow(
          crBlock,
          i,
          planeCr[p + c0] - 128,
          planeCr[p + c1] - 128,
          planeCr[p + c2] - 128,
          planeCr[p + c3] - 128,
          planeCr[p + c4] - 128,
          planeCr[p + c5] - 128,
          planeCr[p + c6] - 128,
          planeCr[p + c7] - 128,
        );
      }
      columnsAndQuantise(yBlock, lumaDiv, zz);
      dcY = encodeBlock(w, zz, dcY, lumaDcCodes, lumaAcCodes);
      columnsAndQuantise(cbBlock, chromaDiv, zz);
      dcCb = encodeBlock(w, zz, dcCb, chromaDcCodes, chromaAcCodes);
      columnsAndQuantise(crBlock, chromaDiv, zz);
      dcCr = encodeBlock(w, zz, dcCr, chromaDcCodes, chromaAcCodes);
    }
    w.flush();
    if (row < lastRow) w.bytes([0xff, 0xd0 + (row & 7)]);
  }
  return w.buf.slice(0, w.pos);
}
