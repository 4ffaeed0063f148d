import { memo } from 'react';
import { iconFileName } from './icon_file';
import type { IconColor, IconName } from './icon_set';
import './icon.css';

/** Folder of the icon bitmaps, made at build time (scripts/icon_bitmaps.mjs). */
declare const __ICON_DIR__: string;

const classOf = new Map<string, string>();
let sheet: CSSStyleSheet | null = null;
/** Every bitmap asked for, held so that the browser keeps them loaded. */
const loaded: HTMLImageElement[] = [];

/**
 * A class that paints the icon's bitmap in the colour as its background, made once per icon and
 * colour in a style sheet of its own. Making it also loads the bitmap, so that a screen drawn
 * later finds it ready instead of drawing its first frame without it.
 */
function iconClass(icon: IconName, color: string): string {
  const file = iconFileName(icon, color);
  let name = classOf.get(file);
  if (name === undefined) {
    name = `tv-ic${classOf.size}`;
    if (sheet === null) {
      const element = document.createElement('style');
      document.head.appendChild(element);
      sheet = element.sheet;
    }
    const url = __ICON_DIR__ + file;
    sheet?.insertRule(`.${name}{background-image:url("${url}")}`, sheet.cssRules.length);
    const image = new Image();
    image.src = url;
    // Decoded now, off the main thread, rather than while painting the first frame that draws it.
    image.decode().catch(() => {
      // A bitmap that cannot be decoded now is decoded, or reported missing, where it is drawn.
    });
    loaded.push(image);
    classOf.set(file, name);
  }
  return name;
}

/**
 * Makes the classes of these icons now. A module calls it when it loads with the icons it draws:
 * each new class changes a style sheet, which makes the browser restyle the whole page, so this is
 * better done while the app idles than in the middle of drawing a screen.
 */
export function preloadIcons(pairs: ReadonlyArray<readonly [IconName, IconColor<IconName>]>): void {
  if (typeof document === 'undefined') return;
  for (const [icon, color] of pairs) iconClass(icon, color);
}

/**
 * The class that paints the icon as an element's background image, for an element that sizes and
 * places the image itself (an icon drawn on a tinted square, say) instead of being an icon element.
 */
export function iconImageClass<N extends IconName>(icon: N, color: IconColor<N>): string {
  return iconClass(icon, color);
}

/** The classes of an icon element, for rows built without React. */
export function iconClassName<N extends IconName>(icon: N, color: IconColor<N>): string {
  return `tv-icon ${iconClass(icon, color)}`;
}

interface IconProps<N extends IconName> {
  /** The icon's ionicons name. */
  icon: N;
  /** One of the colours of the icon in the icon set. */
  color: IconColor<N>;
  className?: string;
}

/**
 * An ionicons icon, painted as a background image. The field screen draws hundreds of icons as its
 * lists scroll: an ion-icon element costs a shadow root, a fetch and an SVG parse each, a masked
 * element a layer of its own, an image element a load event; this is one empty element.
 */
function IconElement<N extends IconName>({ icon, color, className }: IconProps<N>) {
  const classes = `${iconClassName(icon, color)}${className ? ` ${className}` : ''}`;
  return <span className={classes} aria-hidden="true" />;
}

export const Icon = memo(IconElement) as typeof IconElement;
