// The app's icons as bitmaps made at build time, one PNG per icon and colour of the icon set: a
// bitmap costs the page a copy when it paints, where an SVG image is drawn anew on every paint.
import { createHash } from 'node:crypto';
import * as ionicons from 'ionicons/icons';
import sharp from 'sharp';
import { iconFileName } from '../src/ui/icon_file.ts';
import { ICON_SET } from '../src/ui/icon_set.ts';
import { palette } from '../src/ui/palette.ts';

/**
 * Pixels of each bitmap: the largest icon shown is 30 px, on phones of up to 3 device pixels per
 * px; smaller icons and screens draw it scaled down.
 */
export const BITMAP_PX = 96;

const DATA_PREFIX = 'data:image/svg+xml;utf8,';
/** Every ionicons icon's SVG by its name. */
const svgOf = new Map(Object.entries(ionicons));

/**
 * An ionicons icon as an SVG document in one colour and `px` square, styled as ion-icon's own
 * stylesheet styles the icons (the outline icons' strokes are set by class).
 */
export function coloredSvg(icon, color, px) {
  let svg = icon.startsWith(DATA_PREFIX) ? icon.slice(DATA_PREFIX.length) : icon;
  try {
    svg = decodeURIComponent(svg);
  } catch {
    // Not percent-encoded after all: the text is the SVG as written.
  }
  const style = `<style>.ionicon{fill:${color};stroke:${color}}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>`;
  return svg.replace(
    /<svg([^>]*)>/,
    (_open, attributes) => `<svg width="${px}" height="${px}"${attributes}>${style}`,
  );
}

/** The PNG of an icon in a colour. */
export function renderIcon(icon, color, px = BITMAP_PX) {
  return sharp(Buffer.from(coloredSvg(icon, color, px)))
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** Every bitmap of the icon set (icon names, each with its palette colours' names): its file name, the icon's SVG and the colour. */
export function iconBitmaps(set = ICON_SET) {
  return Object.entries(set).flatMap(([name, colors]) => {
    const svg = svgOf.get(name);
    if (typeof svg !== 'string') throw new Error(`icon set: no ionicons icon named ${name}`);
    return colors.map((colorName) => {
      const color = palette[colorName];
      if (color === undefined) throw new Error(`icon set: no palette colour named ${colorName}`);
      return { file: iconFileName(name, color), svg, color };
    });
  });
}

/**
 * Folder of the bitmaps in the built app, named by what goes into them, so that a browser never
 * keeps an old bitmap under a new build's name.
 */
export function iconFolder(bitmaps = iconBitmaps()) {
  const hash = createHash('sha256').update(`${BITMAP_PX}|${sharp.versions.sharp}|${sharp.versions.rsvg}`);
  for (const { file, svg } of bitmaps) hash.update(`|${file}|${svg}`);
  return `assets/icons/${hash.digest('hex').slice(0, 10)}/`;
}

/**
 * A Vite plugin: the build writes the bitmaps into the icon folder, the dev server draws them on
 * request, and the app finds the folder as `__ICON_DIR__`.
 */
export function iconBitmapsPlugin() {
  const bitmaps = iconBitmaps();
  const folder = iconFolder(bitmaps);
  const byFile = new Map(bitmaps.map((bitmap) => [bitmap.file, bitmap]));
  let base = '/';
  return {
    name: 'tarvelo-icon-bitmaps',
    config(config) {
      base = config.base ?? '/';
      return { define: { __ICON_DIR__: JSON.stringify(base + folder) } };
    },
    async generateBundle() {
      const pngs = await Promise.all(bitmaps.map(({ svg, color }) => renderIcon(svg, color)));
      bitmaps.forEach(({ file }, i) => {
        this.emitFile({ type: 'asset', fileName: folder + file, source: pngs[i] });
      });
    },
    configureServer(server) {
      const prefix = base + folder;
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? '').split('?')[0];
        const bitmap = path.startsWith(prefix) ? byFile.get(path.slice(prefix.length)) : undefined;
        if (!bitmap) {
          next();
          return;
        }
        renderIcon(bitmap.svg, bitmap.color).then((png) => {
          response.setHeader('Content-Type', 'image/png');
          response.end(png);
        }, next);
      });
    },
  };
}
