import type { PaletteColor, palette } from './palette';

/**
 * Every icon the app draws (by its ionicons name) with the palette colours it is drawn in (by
 * name, so that the build reads this file without loading the palette through it). The build makes
 * one bitmap of each pair (`scripts/icon_bitmaps.mjs`), so an icon or colour that is new to a screen
 * is added here; `Icon` accepts only the pairs listed.
 */
export const ICON_SET = {
  barChartOutline: ['teal'],
  business: ['blue', 'tealDark'],
  businessOutline: ['greyDark'],
  camera: ['olive', 'white'],
  checkmark: ['text'],
  checkmarkCircle: ['grey', 'teal'],
  chevronDown: ['grey'],
  chevronForward: ['grey', 'greyDark'],
  cloudUploadOutline: ['brown'],
  grid: ['tealDark'],
  gridOutline: ['greyDark'],
  image: ['orange', 'tealDark'],
  imageOutline: ['grey', 'greyDark'],
  images: ['teal'],
  layers: ['purple'],
  locate: ['teal'],
  location: ['amber', 'green', 'red', 'teal', 'tealDark', 'white'],
  locationOutline: ['greyDark'],
  lockClosedOutline: ['teal'],
  logOutOutline: ['red'],
  personCircle: ['teal'],
  refresh: ['teal', 'white'],
  search: ['grey'],
  statsChart: ['tealDark'],
  statsChartOutline: ['greyDark'],
  warning: ['grey', 'red', 'teal'],
} as const satisfies Readonly<Record<string, readonly PaletteColor[]>>;

export type IconName = keyof typeof ICON_SET;
/** The colours the bitmaps of icon `N` are made in. */
export type IconColor<N extends IconName> = (typeof palette)[(typeof ICON_SET)[N][number]];
