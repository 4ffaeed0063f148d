/** One start, empty or end tag of an XML text; end tags are named "/name". */
export interface XmlTag {
  name: string;
  attrs: Record<string, string>;
}

/**
 * The tags of a small XML file in document order, comments and declarations left out. Enough for
 * the Android host's own manifest and resource files, which use no CDATA or entities in attributes.
 */
export function xmlTags(text: string): XmlTag[] {
  const tags: XmlTag[] = [];
  const body = text.replace(/<!--[\s\S]*?-->/g, '').replace(/<\?[\s\S]*?\?>/g, '');
  for (const match of body.matchAll(/<(\/?[\w:.-]+)([^>]*?)\/?>/g)) {
    const attrs: Record<string, string> = {};
    for (const attr of match[2].matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) {
      if (!attr[1].startsWith('xmlns')) attrs[attr[1]] = attr[2];
    }
    tags.push({ name: match[1], attrs });
  }
  return tags;
}
