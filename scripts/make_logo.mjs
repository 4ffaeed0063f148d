// Draws the app's logo (a map pin holding a leaf, inside a ring of watched sites) and writes it as
// src/assets/logo.jpg. Run with `node scripts/make_logo.mjs` after changing the drawing.
import { writeFileSync } from 'node:fs';
import sharp from 'sharp';

const size = 512;
const out = new URL('../src/assets/logo.jpg', import.meta.url).pathname;

// Dots around the ring: the monitored sites, one per compass point and between.
const dots = Array.from({ length: 8 }, (_, i) => {
  const angle = (Math.PI / 4) * i - Math.PI / 2;
  const r = 196;
  const x = 256 + r * Math.cos(angle);
  const y = 256 + r * Math.sin(angle);
  const fill = i % 2 === 0 ? '#FFFFFF' : '#FDE6D2';
  return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${i % 2 === 0 ? 13 : 9}" fill="${fill}"/>`;
}).join('');

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#3C8A81"/>
      <stop offset="0.55" stop-color="#46978D"/>
      <stop offset="1" stop-color="#87BD68"/>
    </linearGradient>
    <linearGradient id="leaf" x1="0" y1="1" x2="1" y2="0">
      <stop offset="0" stop-color="#5FA35A"/>
      <stop offset="1" stop-color="#9CCB6F"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" fill="url(#bg)"/>
  <circle cx="256" cy="256" r="196" fill="none" stroke="#FFFFFF" stroke-opacity="0.35" stroke-width="6"/>
  ${dots}
  <!-- map pin -->
  <path d="M256 104c-62 0-110 47-110 108 0 78 92 163 104 174a9 9 0 0 0 12 0c12-11 104-96 104-174 0-61-48-108-110-108z"
        fill="#FFFFFF"/>
  <circle cx="256" cy="212" r="66" fill="#FFF5EC"/>
  <!-- leaf -->
  <path d="M222 250c-6-52 30-88 86-92-2 58-34 96-86 92z" fill="url(#leaf)"/>
  <path d="M226 246c18-22 38-40 62-58" stroke="#2B5C55" stroke-width="6" stroke-linecap="round" fill="none"/>
  <!-- orange base mark: the maker's colour -->
  <ellipse cx="256" cy="404" rx="46" ry="10" fill="#D95D16" fill-opacity="0.85"/>
</svg>`;

const jpeg = await sharp(Buffer.from(svg))
  .flatten({ background: '#46978D' })
  .jpeg({ quality: 90 })
  .toBuffer();
writeFileSync(out, jpeg);
console.log(`wrote ${out} (${jpeg.length} bytes)`);
