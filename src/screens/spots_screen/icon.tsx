import { memo } from 'react';

const DATA_PREFIX = 'data:image/svg+xml;utf8,';
const urlOf = new Map<string, string>();

/**
 * The icon as an SVG image in one colour, styled as ion-icon's own stylesheet styles the outline
 * icons (their strokes are set by class). Made once per icon and colour.
 */
function imageUrl(icon: string, color: string): string {
  const key = `${color}|${icon}`;
  let url = urlOf.get(key);
  if (url === undefined) {
    let svg = icon.startsWith(DATA_PREFIX) ? icon.slice(DATA_PREFIX.length) : icon;
    try {
      svg = decodeURIComponent(svg);
    } catch {
      // Not percent-encoded after all: the text is the SVG as written.
    }
    const style = `<style>.ionicon{fill:${color};stroke:${color}}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>`;
    svg = svg.replace(/<svg[^>]*>/, (open) => open + style);
    url = `data:image/svg+xml,${encodeURIComponent(svg)}`;
    urlOf.set(key, url);
  }
  return url;
}

interface IconProps {
  /** An icon constant from ionicons/icons. */
  icon: string;
  /** A CSS colour in hexadecimal form. */
  color: string;
  className?: string;
}

/**
 * An ionicons icon as a plain image. The field screen draws hundreds of icons as its lists scroll:
 * an ion-icon element costs a shadow root, a fetch and an SVG parse each, a masked element a layer of
 * its own; an image of a data address is decoded once and then only drawn.
 */
export const Icon = memo(function Icon({ icon, color, className }: IconProps) {
  return (
    <img
      className={className ? `spots-icon ${className}` : 'spots-icon'}
      src={imageUrl(icon, color)}
      alt=""
      aria-hidden="true"
      draggable={false}
    />
  );
});
