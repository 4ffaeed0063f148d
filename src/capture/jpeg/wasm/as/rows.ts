// The block-row coder of the JPEG encoder, compiled to WebAssembly (AssemblyScript): chroma
// upsampling, the DCT, quantisation and Huffman coding of the photo, the stamp's costliest work.
// It reads planes and tables the caller has put in memory (layout.ts, mirrored in
// rows_module.ts) and writes the entropy-coded data after them. build.mjs compiles it into
// rows_wasm.ts.
import { dctAlongColumns, dctAlongRows, columnsAndQuantise, dctRow, pair } from './dct';
import { encodeBlock, endBits, startBits } from './huffman';
import { BLOCK_CB, BLOCK_CR, BLOCK_Y, C_AC, C_DC, COLS, DIV_C, DIV_Y, Y_AC, Y_DC, ZZ, ZZ_BYTES } from './layout';

export { dataStart } from './layout';
export { upsample } from './upsample';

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
  startBits(out);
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
  return endBits();
}
