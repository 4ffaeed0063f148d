import { chromaAc, chromaDc, huffmanCodes, lumaAc, lumaDc, zigzagToNatural } from '../tables';
import type { SourcePlanes, YccView } from '../ycc';
import { rowsWasm } from './rows_wasm';

/** Where as/layout.ts puts the tables (bytes from 0); keep in step with it. */
const layout = { divLuma: 0, divChroma: 512, zigzag: 1024, huffman: 2048, tableBytes: 1024 };

interface RowsExports {
  memory: WebAssembly.Memory;
  dataStart: WebAssembly.Global;
  encodeRow(
    y: number,
    cb: number,
    cr: number,
    base: number,
    dx: number,
    dy: number,
    width: number,
    height: number,
    by: number,
    out: number,
  ): number;
  upsample(
    src: number,
    srcStride: number,
    xShift: number,
    yShift: number,
    width: number,
    height: number,
    out: number,
    stride: number,
    x0: number,
    x1: number,
    y0: number,
    y1: number,
    sums: number,
  ): void;
}

const pageBytes = 1 << 16;

/**
 * The compiled coder, kept from one photo to the next for as long as its memory (a photo's planes
 * and coded data) is not wanted elsewhere: a weak reference, like the other buffers of a stamp.
 */
let kept: WeakRef<RowsExports> | undefined;
let compiled: WebAssembly.Module | undefined;

function coder(): RowsExports {
  const ready = kept?.deref();
  if (ready) return ready;
  compiled ??= new WebAssembly.Module(Uint8Array.from(atob(rowsWasm), (c) => c.charCodeAt(0)));
  const exports = new WebAssembly.Instance(compiled).exports as unknown as RowsExports;
  exports.memory.grow(Math.ceil(exports.dataStart.value / pageBytes));
  const bytes = new Uint8Array(exports.memory.buffer);
  bytes.set(naturalToZigzag, layout.zigzag);
  [lumaDc, lumaAc, chromaDc, chromaAc].map(huffmanCodes).forEach((table, k) => {
    const at = layout.huffman + k * layout.tableBytes;
    const entries = new Uint32Array(exports.memory.buffer, at, 256);
    for (let symbol = 0; symbol < 256; symbol++)
      entries[symbol] = (table.code[symbol] << 5) | table.length[symbol];
  });
  kept = new WeakRef(exports);
  return exports;
}

const naturalToZigzag = new Uint8Array(64);
for (let i = 0; i < 64; i++) naturalToZigzag[zigzagToNatural[i]] = i;

/** Grows the coder's memory to at least `bytes`; views of the memory made before a growth go dead. */
function reserve(memory: WebAssembly.Memory, bytes: number): void {
  const missing = bytes - memory.buffer.byteLength;
  if (missing > 0) memory.grow(Math.ceil(missing / pageBytes));
}

/**
 * The part `region` (stored pixels, exclusive ends) of a photo's subsampled chroma planes at full
 * resolution, rows `yStride` apart, in the coder's own memory: the coder then reads them where
 * they are. Rows outside the region hold whatever was there. Good until the next call of this
 * module.
 */
export function fullChroma(
  source: SourcePlanes,
  region: { x0: number; x1: number; y0: number; y1: number },
): [Uint8Array, Uint8Array] {
  const { width, height, yStride, chromaStride, xShift, yShift } = source;
  const rows = coder();
  const start = rows.dataStart.value;
  const size = yStride * height;
  // The subsampled planes are copied in behind the full ones (a sixth of their size at 4:2:0).
  const stored = Math.min(chromaStride * ((height + yShift) >> yShift), source.cb.length, source.cr.length);
  const sums = start + 2 * size + 2 * stored + 16;
  reserve(rows.memory, sums + 2 * (width + 24));
  const memory = new Uint8Array(rows.memory.buffer);
  const planes = [source.cb, source.cr].map((plane, k) => {
    const from = start + 2 * size + k * stored;
    memory.set(plane.subarray(0, stored), from);
    const to = start + k * size;
    const { x0, x1, y0, y1 } = region;
    rows.upsample(from, chromaStride, xShift, yShift, width, height, to, yStride, x0, x1, y0, y1, sums);
    return memory.subarray(to, to + size);
  });
  return [planes[0], planes[1]];
}

export interface RowCoding {
  /** Quantisation multipliers (natural order) of luma and chroma. */
  divLuma: Float64Array;
  divChroma: Float64Array;
}

/**
 * Entropy-coded data of block rows `from` to `to` (exclusive) of an upright view, each row padded
 * and followed by its restart marker (RST0..7) unless it is the image's row `lastRow`.
 */
export function codeRows(
  image: YccView,
  coding: RowCoding,
  from: number,
  to: number,
  lastRow: number,
): Uint8Array {
  const { width, height, base, dx, dy } = image;
  const rows = coder();
  // The stored samples the rows read: the span of indices between their corners.
  const top = Math.min(from * 8, height - 1);
  const bottom = Math.min(to * 8, height) - 1;
  const corners = [top, bottom].flatMap((y) => [base + y * dy, base + (width - 1) * dx + y * dy]);
  const first = Math.min(...corners);
  const span = Math.max(...corners) - first + 1;
  // Planes in the coder's memory are read in place (their index 0 at their offset); the others
  // are copied in after them. A pointer is where a plane's index 0 would lie.
  const planes = [image.y, image.cb, image.cr];
  const inside = planes.map((plane) => plane.buffer === rows.memory.buffer);
  let free = rows.dataStart.value;
  planes.forEach((plane, k) => {
    if (inside[k]) free = Math.max(free, plane.byteOffset + plane.length);
  });
  const pointers = planes.map((plane, k) => {
    if (inside[k]) return plane.byteOffset;
    const at = free;
    free += span;
    return at - first;
  });
  const rowBound = ((width + 7) >> 3) * 3 * 64 * 8 + 2;
  let out = free;
  const copies = planes.filter((_, k) => !inside[k]);
  reserve(rows.memory, out + Math.max(1 << 16, (width * (to - from) * 8) >> 1) + rowBound);
  let bytes = new Uint8Array(rows.memory.buffer);
  copies.forEach((plane, k) => {
    bytes.set(plane.subarray(first, first + span), out - (copies.length - k) * span);
  });
  new Float64Array(rows.memory.buffer, layout.divLuma, 64).set(coding.divLuma);
  new Float64Array(rows.memory.buffer, layout.divChroma, 64).set(coding.divChroma);
  const codedFrom = out;
  for (let row = from; row < to; row++) {
    if (out + rowBound > rows.memory.buffer.byteLength) {
      reserve(rows.memory, 2 * out + rowBound);
      bytes = new Uint8Array(rows.memory.buffer);
    }
    out = rows.encodeRow(pointers[0], pointers[1], pointers[2], base, dx, dy, width, height, row * 8, out);
    if (row < lastRow) {
      bytes[out++] = 0xff;
      bytes[out++] = 0xd0 + (row & 7);
    }
  }
  return bytes.slice(codedFrom, out);
}
