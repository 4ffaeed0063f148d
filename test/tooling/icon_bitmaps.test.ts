/*
 * Draws the icon set with the build's own functions and inspects the PNGs for size, colour,
 * coverage and whether a shape is filled. iconBitmaps turns a map of icon names to colour names
 * into entries of file, svg and colour, renderIcon makes a PNG of one entry, and pixels decodes it
 * for the checks. The remaining tests cover unknown names and the folder name derived from the
 * entries.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { BITMAP_PX, iconBitmaps, iconFolder, renderIcon } from '../../scripts/icon_bitmaps.mjs';

/** The PNG's pixels, unpremultiplied RGBA. */
async function pixels(png: Buffer) {
  // raw() keeps the image's own channel count, so the RGBA arithmetic below holds only for a PNG
  // with an alpha channel.
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  return {
    data,
    width: info.width,
    height: info.height,
    // Four bytes a pixel, row by row, alpha last: in an image 10 px wide, (2, 1) is pixel 12 and
    // its alpha is data[51].
    alphaAt: (x: number, y: number) => data[(y * info.width + x) * 4 + 3],
  };
}

describe('icon bitmaps made at build time', () => {
  it('draws every icon of the set square, in its colour only, and not blank', async () => {
    const bitmaps = iconBitmaps();
    expect(new Set(bitmaps.map((b) => b.file)).size).toBe(bitmaps.length);
    for (const { file, svg, color } of bitmaps) {
      const { data, width, height } = await pixels(await renderIcon(svg, color));
      expect([width, height], file).toEqual([BITMAP_PX, BITMAP_PX]);
      // The colour is read as #rrggbb, with pairs starting at 1, 3 and 5: "#0a80ff" gives [10,
      // 128, 255].
      const rgb = [1, 3, 5].map((i) => Number.parseInt(color.slice(i, i + 2), 16));
      let painted = 0;
      const wrong = new Set<string>();
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3] === 0) continue;
        painted++;
        // Edges are anti-aliased in alpha (faint ones lose precision in colour): any other colour
        // means the icon's own fill or stroke (black by default) showed through.
        if (data[i + 3] >= 128 && rgb.some((c, k) => Math.abs(data[i + k] - c) > 8))
          wrong.add(`${data[i]},${data[i + 1]},${data[i + 2]}`);
      }
      expect([...wrong].slice(0, 3), file).toEqual([]);
      expect(painted / (width * height), file).toBeGreaterThan(0.05);
    }
  });

  it('draws outline icons as strokes and filled icons filled', async () => {
    const [filled, outline] = await Promise.all(
      iconBitmaps({ grid: ['tealDark'], gridOutline: ['greyDark'] }).map(({ svg, color }) =>
        renderIcon(svg, color).then(pixels),
      ),
    );
    // The middle of the grid's top left square.
    const at = Math.round((BITMAP_PX * 128) / 512);
    // The point lies a quarter of the way in from the left and from the top, clear of the square's
    // outline.
    expect(filled.alphaAt(at, at)).toBe(255);
    expect(outline.alphaAt(at, at)).toBe(0);
  });

  it('refuses an icon or a colour it does not know', () => {
    expect(() => iconBitmaps({ noSuchIcon: ['teal'] })).toThrow('no ionicons icon named noSuchIcon');
    expect(() => iconBitmaps({ camera: ['noSuchColour'] })).toThrow('no palette colour named noSuchColour');
  });

  it('names the folder by what is drawn, so a changed bitmap gets a new address', () => {
    const one = iconFolder(iconBitmaps({ camera: ['white'] }));
    expect(one).toMatch(/^assets\/icons\/[0-9a-f]{10}\/$/);
    expect(iconFolder(iconBitmaps({ camera: ['white'] }))).toBe(one);
    expect(iconFolder(iconBitmaps({ camera: ['teal'] }))).not.toBe(one);
    expect(iconFolder(iconBitmaps({ images: ['white'] }))).not.toBe(one);
  });
});
