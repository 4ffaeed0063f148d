import { memo } from 'react';
import { whenIdle } from './idle';
import './icon.css';

const DATA_PREFIX = 'data:image/svg+xml;utf8,';
const classOf = new Map<string, string>();
let sheet: CSSStyleSheet | null = null;

/**
 * The icon as an SVG image in one colour, styled as ion-icon's own stylesheet styles the outline
 * icons (their strokes are set by class).
 */
function imageUrl(icon: string, color: string): string {
  let svg = icon.startsWith(DATA_PREFIX) ? icon.slice(DATA_PREFIX.length) : icon;
  try {
    svg = decodeURIComponent(svg);
  } catch {
    // Not percent-encoded after all: the text is the SVG as written.
  }
  const style = `<style>.ionicon{fill:${color};stroke:${color}}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>`;
  svg = svg.replace(/<svg[^>]*>/, (open) => open + style);
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/**
 * A class that paints the icon in the colour as its background, made once per icon and colour in a
 * style sheet of its own, so that elements share one resolved image.
 */
function iconClass(icon: string, color: string): string {
  const key = `${color}|${icon}`;
  let name = classOf.get(key);
  if (name === undefined) {
    name = `tv-ic${classOf.size}`;
    if (sheet === null) {
      const element = document.createElement('style');
      document.head.appendChild(element);
      sheet = element.sheet;
    }
    const url = imageUrl(icon, color);
    if (sheet) {
      const index = sheet.insertRule(`.${name}{background-image:url("${url}")}`, sheet.cssRules.length);
      const rule = sheet.cssRules[index];
      if (rule instanceof CSSStyleRule) rasterizeLater(url, rule);
    }
    classOf.set(key, name);
  }
  return name;
}

/** Pixels of the bitmap an icon is drawn from: three times the largest size shown. */
const BITMAP_PX = 84;
const pending: Array<{ url: string; rule: CSSStyleRule }> = [];
/** Every bitmap made, held so that the browser keeps them decoded. */
const loadedBitmaps: HTMLImageElement[] = [];

/**
 * Swaps the rules' SVGs for bitmaps of them, in idle time so that it never delays a first draw: the
 * browser draws an SVG image anew on every paint, a bitmap it only copies, and lists paint many
 * icons while they scroll.
 */
function rasterizeLater(url: string, rule: CSSStyleRule): void {
  pending.push({ url, rule });
  if (pending.length > 1) return;
  whenIdle(
    () => {
      for (const job of pending.splice(0)) void rasterize(job.url, job.rule);
    },
    { fallbackMs: 500 },
  );
}

async function rasterize(svgUrl: string, rule: CSSStyleRule): Promise<void> {
  try {
    const image = new Image();
    image.src = svgUrl;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = BITMAP_PX;
    canvas.height = BITMAP_PX;
    const context = canvas.getContext('2d');
    if (!context) return;
    context.drawImage(image, 0, 0, BITMAP_PX, BITMAP_PX);
    // toBlob encodes off the main thread.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) return;
    const bitmapUrl = URL.createObjectURL(blob);
    // Loaded and decoded now, and kept: a background that first appears mid-interaction then
    // finds it ready instead of loading it alongside the answer the screen waits for.
    const bitmap = new Image();
    bitmap.src = bitmapUrl;
    await bitmap.decode();
    loadedBitmaps.push(bitmap);
    rule.style.backgroundImage = `url("${bitmapUrl}")`;
  } catch {
    // The SVG stays: it draws the same icon, only at a higher cost.
  }
}

/**
 * Makes the classes of these icons now. A module calls it when it loads with the icons it draws:
 * each new class changes a style sheet, which makes the browser restyle the whole page, so this is
 * better done while the app idles than in the middle of drawing a screen.
 */
export function preloadIcons(pairs: ReadonlyArray<readonly [icon: string, color: string]>): void {
  if (typeof document === 'undefined') return;
  for (const [icon, color] of pairs) iconClass(icon, color);
}

/**
 * The class that paints the icon as an element's background image, for an element that sizes and
 * places the image itself (an icon drawn on a tinted square, say) instead of being an icon element.
 */
export function iconImageClass(icon: string, color: string): string {
  return iconClass(icon, color);
}

/** The classes of an icon element, for rows built without React. */
export function iconClassName(icon: string, color: string): string {
  return `tv-icon ${iconClass(icon, color)}`;
}

interface IconProps {
  /** An icon constant from ionicons/icons. */
  icon: string;
  /** A CSS colour in hexadecimal form. */
  color: string;
  className?: string;
}

/**
 * An ionicons icon, painted as a background image. The field screen draws hundreds of icons as its
 * lists scroll: an ion-icon element costs a shadow root, a fetch and an SVG parse each, a masked
 * element a layer of its own, an image element a load event; this is one empty element.
 */
export const Icon = memo(function Icon({ icon, color, className }: IconProps) {
  const classes = `${iconClassName(icon, color)}${className ? ` ${className}` : ''}`;
  return <span className={classes} aria-hidden="true" />;
});
