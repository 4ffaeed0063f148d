// Memory layout of the block-row coder, in bytes from 0; rows_module.ts writes the tables.

// Tables: divisors (f64 x 64, natural order) for luma and chroma, natural to zigzag index
// (u8 x 64), then per Huffman table each symbol's code << 5 | code length (u32 x 256).
export const DIV_Y: usize = 0;
export const DIV_C: usize = 512;
export const ZIGZAG: usize = 1024;
export const HUFFMAN: usize = 2048;
export const TABLE_BYTES: usize = 1024;
export const Y_DC: usize = HUFFMAN;
export const Y_AC: usize = HUFFMAN + TABLE_BYTES;
export const C_DC: usize = HUFFMAN + 2 * TABLE_BYTES;
export const C_AC: usize = HUFFMAN + 3 * TABLE_BYTES;
// Scratch. Two horizontally neighbouring blocks are transformed together, one per lane of f64x2:
// per channel their row-transformed values (f64x2 x 64), then the six quantised blocks in zigzag
// order (i32 x 64 each: Y, Cb, Cr of the left block, then of the right one).
export const BLOCK_Y: usize = 8192;
export const BLOCK_CB: usize = BLOCK_Y + 1024;
export const BLOCK_CR: usize = BLOCK_Y + 2048;
export const ZZ: usize = BLOCK_Y + 3072;
export const ZZ_BYTES: usize = 256;
export const COLS: usize = ZZ + 6 * ZZ_BYTES;
/** First byte the caller may use for planes and output. */
export const dataStart: usize = 16384;
