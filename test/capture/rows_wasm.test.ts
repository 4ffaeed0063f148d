/*
 * Tests the WebAssembly block-row coder in two ways: the checked-in module must equal a fresh
 * compile of its source, and noisy planes must survive coding and decoding nearly unchanged.
 */
import { readFileSync } from 'node:fs';
import { decode } from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { blockRows, encodeRows, jpegEnd, jpegHeader } from '../../src/capture/jpeg/encoder';
import { compileRows, moduleText } from '../../src/capture/jpeg/wasm/build.mjs';
import { orientedView } from '../../src/capture/jpeg/ycc';

describe('the block-row coder in WebAssembly', () => {
  it('is checked in as its source compiles', async () => {
    const checkedIn = readFileSync(
      new URL('../../src/capture/jpeg/wasm/rows_wasm.ts', import.meta.url),
      'utf8',
    );
    expect(checkedIn).toBe(moduleText(await compileRows()));
  }, 60_000);

  it('grows its memory for data coded larger than first thought, and decodes to the samples', () => {
    // Noise at quality 100 codes to about 2 bytes a sample, past the room first reserved.
    const width = 72;
    const height = 1200;
    let seed = 7;
    const noise = () =>
      new Uint8Array(width * height).map(() => {
        // `>>> 0` keeps the seed an unsigned 32-bit number, so its top byte is a sample from 0 to
        // 255, the same in every run.
        seed = (seed * 1103515245 + 12345) >>> 0;
        return seed >>> 24;
      });
    const planes = { y: noise(), cb: noise(), cr: noise() };
    const coded = encodeRows(orientedView(planes, width, height, width, 1), 100, 0, blockRows(height));
    // The three planes hold 259,200 samples; their code must exceed 131,072 bytes.
    expect(coded.length).toBeGreaterThan(2 << 16);
    const jpeg = Buffer.concat([jpegHeader(width, height, { quality: 100 }), coded, jpegEnd]);
    const decoded = decode(jpeg, { colorTransform: false, formatAsRGBA: false });
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    let worst = 0;
    for (let i = 0; i < width * height; i++) {
      for (const [k, plane] of [planes.y, planes.cb, planes.cr].entries()) {
        // With the colour transform off, the decoder returns the three planes interleaved, so they
        // compare directly with the input. Rounding may shift a sample by up to 3.
        worst = Math.max(worst, Math.abs(decoded.data[3 * i + k] - plane[i]));
      }
    }
    expect(worst).toBeLessThanOrEqual(3);
  });
});
