/**
 * The app's colours, by name: the one place they are written. Stylesheets read them as custom
 * properties (`--tv-teal`, `--tv-field-line`, …), which `applyPalette` sets on the page once at
 * start; icons, painted as images, and inline styles take the values themselves.
 */
export const palette = Object.freeze({
  /** The seed and primary colour: top bars, focus, buttons. */
  teal: '#46978D',
  tealDark: '#2E6B63',
  tealShade: '#3E857C',
  tealTint: '#59A198',
  /** The theme's secondary colour. */
  leaf: '#87BD68',
  leafShade: '#77A65C',
  leafTint: '#93C477',
  /** Freshness: up to date, due, overdue. */
  green: '#1CC88A',
  amber: '#D49B10',
  red: '#E74A3B',
  darkRed: '#B02A37',
  redPale: '#FDECEC',
  okTint: '#D4EDDA',
  dueTint: '#FFF3CD',
  badTint: '#F8D7DA',
  blue: '#4E73DF',
  orange: '#E67E22',
  purple: '#6F42C1',
  olive: '#2F5520',
  brown: '#7A4B00',
  /** The maker's name on the login screen. */
  maker: '#D95D16',
  text: '#1D2530',
  grey: '#6B7785',
  greyDark: '#56606B',
  /** Card borders and dividers. */
  line: '#E4E9EF',
  /** A text field's resting outline. */
  fieldLine: '#D6DEE6',
  outline: '#9FB3B0',
  track: '#E9EEF3',
  /** Page background and surface. */
  page: '#F6F8FA',
  white: '#FFFFFF',
} as const);

export type PaletteColor = keyof typeof palette;

/** `tealDark` → `--tv-teal-dark`. */
export function paletteVariable(name: PaletteColor): string {
  return `--tv-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** Sets every colour as a custom property on `root`, for the stylesheets. */
export function applyPalette(root: HTMLElement = document.documentElement): void {
  for (const name of Object.keys(palette) as PaletteColor[])
    root.style.setProperty(paletteVariable(name), palette[name]);
}
