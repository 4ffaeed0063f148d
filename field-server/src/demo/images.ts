/*
 * Draws random waste scenes as SVG text, has sharp turn them into JPEGs, then passes each JPEG to
 * `makeImageSet` for its smaller copies. The results keep the order of the scenes, and all
 * randomness comes from the caller's generator.
 */
import sharp from 'sharp';
import { type ImageSet, makeImageSet } from '../media';

/** A generated scene of a waste site: sky, ground, a heap and a caption, as a JPEG. */
async function scene(index: number, random: () => number): Promise<Buffer> {
  const width = 1280;
  const height = 960;
  const hue = Math.round(random() * 360);
  // Five heaps take four draws each, so with the hue a scene uses 21 numbers; changing that shifts
  // what the shared generator gives everything after it.
  const heaps = Array.from({ length: 5 }, () => {
    const cx = Math.round(200 + random() * 880);
    const rx = Math.round(90 + random() * 160);
    const ry = Math.round(40 + random() * 90);
    const shade = Math.round(30 + random() * 40);
    // The centre rises by a third of the height radius, so with `ry` 90 the heap spans y 520 to
    // 700 and straddles the horizon at 560.
    return `<ellipse cx="${cx}" cy="${640 - ry / 3}" rx="${rx}" ry="${ry}" fill="hsl(${(hue + 30) % 360},25%,${shade}%)"/>`;
  }).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="hsl(${hue},45%,78%)"/><stop offset="1" stop-color="hsl(${hue},30%,92%)"/>
    </linearGradient></defs>
    <rect width="${width}" height="560" fill="url(#sky)"/>
    <rect y="560" width="${width}" height="400" fill="hsl(${(hue + 90) % 360},22%,42%)"/>
    ${heaps}
    <rect y="820" width="${width}" height="140" fill="black" fill-opacity="0.55"/>
    <text x="32" y="880" font-family="sans-serif" font-size="40" fill="white">Tarvelo demo photo ${index + 1}</text>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

/** A few distinct photos with their medium and thumbnail copies, shared by the demo's captures. */
export async function demoImageSets(count: number, random: () => number): Promise<ImageSet[]> {
  const scenes: Buffer[] = [];
  for (let i = 0; i < count; i++) scenes.push(await scene(i, random));
  return Promise.all(scenes.map((jpeg) => makeImageSet(jpeg)));
}
