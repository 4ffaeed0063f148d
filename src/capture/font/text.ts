import type { YccView } from '../jpeg/ycc';
import { atlas } from './atlas';

let coverage: Uint8Array | null = null;

function glyphCoverage(): Uint8Array {
  if (!coverage) coverage = Uint8Array.from(atob(atlas.coverage), (c) => c.charCodeAt(0));
  return coverage;
}

/**
 * Draws printable ASCII in white over the image, the line's top-left at (x, y), blending each
 * glyph's coverage. Other characters draw nothing; what falls outside the image, or outside
 * rows `top` to `bottom` (exclusive), is cut off.
 */
export function drawText(
  image: YccView,
  x: number,
  y: number,
  text: string,
  top = 0,
  bottom = image.height,
): void {
  const bitmap = glyphCoverage();
  const { glyphs, advanceUnits, first, last } = atlas;
  const { width, height, base, dx, dy } = image;
  let pen = x * advanceUnits;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < first || code > last) continue;
    const g = (code - first) * 4;
    const column = glyphs[g];
    const inkWidth = glyphs[g + 1];
    const left = Math.round(pen / advanceUnits) + glyphs[g + 2];
    pen += glyphs[g + 3];
    if (left >= width) break;
    for (let row = 0; row < atlas.height; row++) {
      const py = y + row;
      if (py < top || py >= bottom || py < 0 || py >= height) continue;
      const from = row * atlas.width + column;
      for (let col = 0; col < inkWidth; col++) {
        const px = left + col;
        const alpha = bitmap[from + col];
        if (alpha === 0 || px < 0 || px >= width) continue;
        blendWhite(image, base + px * dx + py * dy, alpha);
      }
    }
  }
}

/**
 * White over one pixel at `alpha` / 255. In YCbCr white is (255, 128, 128), and blending is
 * linear there as in RGB: each value moves towards white's by the same fraction.
 */
function blendWhite(image: YccView, i: number, alpha: number): void {
  const a = alpha / 255;
  const y = image.y[i];
  const cb = image.cb[i];
  const cr = image.cr[i];
  image.y[i] = y + Math.round((255 - y) * a);
  image.cb[i] = cb + Math.round((128 - cb) * a);
  image.cr[i] = cr + Math.round((128 - cr) * a);
}
