import type { YccView } from '../jpeg/ycc';
import { drawText } from './text';

/** Geometry of the text band: lines 30 px apart, the band reaching 12 px above the first line. */
const linePitch = 30;
const bandAbove = 12;
const textLeft = 12;
/** Opacity of the black band over the photo, out of 255. */
const bandOpacity = 150;

/** A stamp line as the bitmap font can draw it: every UTF-16 code unit outside printable ASCII becomes "?". */
export function printableLine(line: string): string {
  return line.replace(/[^\x20-\x7E]/g, '?');
}

/** First row of the band across an image `height` rows high that carries `lineCount` lines. */
export function bandTop(height: number, lineCount: number): number {
  return Math.max(0, height - linePitch * lineCount - 2 * bandAbove);
}

/**
 * Darkens the band across the bottom of the upright image, from row H - 30n - 24, and draws the
 * n lines over it in white, line i with its top at row H - 30n - 12 + 30i. Only rows `top` to
 * `bottom` (exclusive) are touched, so that parts of the image can be drawn separately.
 */
export function drawBand(image: YccView, lines: readonly string[], top = 0, bottom = image.height): void {
  const { width, height, base, dx, dy } = image;
  const firstLine = height - linePitch * lines.length - bandAbove;
  // Blending with black, in YCbCr (0, 128, 128): luma and both chroma offsets shrink alike.
  const keep = (255 - bandOpacity) / 255;
  const luma = Uint8Array.from({ length: 256 }, (_, v) => Math.round(v * keep));
  const chroma = Uint8Array.from({ length: 256 }, (_, v) => 128 + Math.round((v - 128) * keep));
  const { y, cb, cr } = image;
  const end = Math.min(height, bottom);
  for (let row = Math.max(bandTop(height, lines.length), top); row < end; row++) {
    for (let x = 0, i = base + row * dy; x < width; x++, i += dx) {
      y[i] = luma[y[i]];
      cb[i] = chroma[cb[i]];
      cr[i] = chroma[cr[i]];
    }
  }
  lines.forEach((line, i) => {
    drawText(image, textLeft, firstLine + linePitch * i, printableLine(line), top, bottom);
  });
}
