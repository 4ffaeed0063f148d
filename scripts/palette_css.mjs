// The app's colours written into its stylesheets at build time. The stylesheets name them as
// custom properties (`var(--tv-teal)`), which keeps the palette in one place; a browser resolves
// such a reference anew for every element it styles, which made each new element of a screen
// dearer to style than a plain colour.
import { palette, paletteVariable } from '../src/ui/palette.ts';

/** `var(--tv-…)` references of the palette in `css` replaced by their colours; others are kept. */
export function inlinePalette(css, colors = palette) {
  const byVariable = new Map(Object.entries(colors).map(([name, value]) => [paletteVariable(name), value]));
  return css.replace(
    /var\(\s*(--tv-[a-z0-9-]+)\s*\)/g,
    (reference, variable) => byVariable.get(variable) ?? reference,
  );
}

/** Vite plugin: every stylesheet of the app and its dependencies, with the palette written in. */
export function paletteCssPlugin() {
  return {
    name: 'tarvelo-palette-css',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css($|\?)/.test(id) || !code.includes('--tv-')) return null;
      return { code: inlinePalette(code), map: null };
    },
  };
}
