import { BitWriter } from './huffman';
import { chromaAc, chromaDc, type DhtTable, lumaAc, lumaDc, quantTables, zigzagToNatural } from './tables';
import { codeRows } from './wasm/rows_module';
import type { YccView } from './ycc';

export interface JpegOptions {
  /** 1 to 100 on the IJG scale. */
  quality: number;
  /** Whole marker segments (marker and length included) written after the JFIF header, in order. */
  segments?: readonly Uint8Array[];
}

// Scale factors of the AAN fast DCT (in wasm/as/dct.ts), folded into the quantisation divisors.
const aanScale = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];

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
  const { luma, chroma } = quantTables(quality);
  const coding = { divLuma: divisors(luma), divChroma: divisors(chroma) };
  return codeRows(image, coding, from, to, blockRows(image.height) - 1);
}
