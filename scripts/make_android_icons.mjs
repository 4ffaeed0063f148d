// Draws the Android launcher icons and splash images from src/assets/logo.jpg into android/app/src/main/res.
// Run with `node scripts/make_android_icons.mjs` after changing the logo; the output is committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';

const root = new URL('..', import.meta.url).pathname;
const logo = `${root}src/assets/logo.jpg`;
const res = `${root}android/app/src/main/res`;
// The top-bar colour of the app's theme, also the icon background and the splash colour.
const themeColour = '#46978D';

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

// Splash sizes per density and orientation, as the Capacitor template ships them.
const splashSizes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

async function write(path, pipeline) {
  mkdirSync(path.slice(0, path.lastIndexOf('/')), { recursive: true });
  writeFileSync(path, await pipeline.png({ compressionLevel: 9 }).toBuffer());
}

function mask(size, radius) {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" rx="${radius}" ry="${radius}" fill="#fff"/></svg>`,
  );
}

async function resized(size) {
  return sharp(logo).resize(size, size).toBuffer();
}

for (const [name, scale] of Object.entries(densities)) {
  const dir = `${res}/mipmap-${name}`;

  // Adaptive foreground: 108 dp with the logo at 80 dp, so the 72 dp the launcher shows is all logo
  // and the ring of dots stays inside the 66 dp circle that every mask keeps.
  const canvas = Math.round(108 * scale);
  const inner = Math.round(80 * scale);
  const offset = Math.round((canvas - inner) / 2);
  await write(
    `${dir}/ic_launcher_foreground.png`,
    sharp({
      create: { width: canvas, height: canvas, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    }).composite([{ input: await resized(inner), left: offset, top: offset }]),
  );

  // Legacy icons (Android 7): 48 dp, rounded square and circle.
  const legacy = Math.round(48 * scale);
  const square = await resized(legacy);
  await write(
    `${dir}/ic_launcher.png`,
    sharp(square).composite([{ input: mask(legacy, legacy * 0.18), blend: 'dest-in' }]),
  );
  await write(
    `${dir}/ic_launcher_round.png`,
    sharp(square).composite([{ input: mask(legacy, legacy / 2), blend: 'dest-in' }]),
  );
}

// Splash before Android 12 (the window background until the web view draws): the theme colour with
// the logo in the middle. Android 12 and later draw the system splash from the theme instead.
async function splash(path, width, height) {
  const side = Math.round(Math.min(width, height) * 0.4);
  await write(
    path,
    sharp({ create: { width, height, channels: 3, background: themeColour } }).composite([
      {
        input: await resized(side),
        left: Math.round((width - side) / 2),
        top: Math.round((height - side) / 2),
      },
    ]),
  );
}

for (const [name, [short, long]] of Object.entries(splashSizes)) {
  await splash(`${res}/drawable-port-${name}/splash.png`, short, long);
  await splash(`${res}/drawable-land-${name}/splash.png`, long, short);
}
await splash(`${res}/drawable/splash.png`, 480, 320);

console.log(`wrote launcher icons and splash images under ${res}`);
