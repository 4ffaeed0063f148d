/** Name of the bitmap of an icon in a colour, the same at build time and in the app. */
export function iconFileName(icon: string, color: string): string {
  return `${icon}-${color.replace('#', '').toLowerCase()}.png`;
}
