// The photo stamp in the app's Web Worker (headless Chromium) against sharp doing the same decode,
// rotate, band and baseline 4:4:4 quality-75 encode in Node, on the same camera-like photo.
import { mkdirSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { findChromium } from '../scripts/chromium.mjs';
import { openStampWorker } from './worker_page.mjs';

const width = 1600;
const height = 1200;
const warmup = 5;
// Rounds come in batches, each side's in turn; every batch of the app's has a worker of its own.
const batches = 10;
const batch = 3;
/** Untimed stamps that let a fresh worker's code be compiled before its batch is timed. */
const batchWarmup = 3;
const lines = [
  'Ward 12 community bin, Station Road',
  '07-03-2025 14:05 +05:30',
  '22.57264, 88.36389 (+/- 12 m)',
  'A. Field Officer',
];

/** Smooth noise: a small random image scaled up, like light and shade over a scene. */
async function noise(w, h, sigma) {
  return sharp({
    create: { width: w, height: h, channels: 3, noise: { type: 'gaussian', mean: 128, sigma } },
  })
    .resize(width, height, { kernel: 'cubic' })
    .raw()
    .toBuffer();
}

/** A 1600 x 1200 JPEG as a phone held on its side takes it: detail at every scale, EXIF orientation 6. */
async function cameraPhoto() {
  const [coarse, medium, fine] = await Promise.all([
    noise(24, 18, 60),
    noise(160, 120, 40),
    noise(width, height, 12),
  ]);
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) {
    pixels[i] = Math.max(0, Math.min(255, coarse[i] + 0.6 * (medium[i] - 128) + 0.5 * (fine[i] - 128)));
  }
  // Hard edges as objects in a scene have them.
  const shapes = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      '<rect x="200" y="300" width="500" height="380" fill="#3a5f8a" opacity="0.7"/>' +
      '<circle cx="1150" cy="520" r="260" fill="#c8a040" opacity="0.6"/>' +
      '<path d="M0 1000 L1600 860 L1600 1200 L0 1200 Z" fill="#556b2f" opacity="0.5"/>' +
      '<text x="820" y="200" font-size="90" font-family="sans-serif" fill="#fff">BIN 12</text></svg>',
  );
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .composite([{ input: shapes }])
    .jpeg({ quality: 80 })
    .withIccProfile('srgb')
    .withExif({ IFD0: { Make: 'Tarvelo', Model: 'Bench phone' } })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

async function sharpStamp(input) {
  const bandHeight = 30 * lines.length + 24;
  return sharp(input)
    .rotate()
    .composite([
      {
        input: {
          create: {
            width: height,
            height: bandHeight,
            channels: 4,
            background: { r: 0, g: 0, b: 0, alpha: 150 / 255 },
          },
        },
        top: width - bandHeight,
        left: 0,
      },
    ])
    .jpeg({ quality: 75, chromaSubsampling: '4:4:4', progressive: false, optimiseCoding: false })
    .keepExif()
    .keepIccProfile()
    .toBuffer();
}

const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.round(q * (sorted.length - 1)))];
};
/** Median with the middle half's range, e.g. "65.2 ms (61.0–70.3)". */
const spread = (values) =>
  `${quantile(values, 0.5).toFixed(1)} ms (${quantile(values, 0.25).toFixed(1)}–${quantile(values, 0.75).toFixed(1)})`;

/**
 * Each side's times over interleaved batches, so that a change in machine load hits both alike.
 * A worker stays on one thread for its life, and two workers running the same code can differ
 * by 15 % on a busy machine, so each batch of the app's runs in a fresh, warmed-up worker:
 * the median is taken over several placements, as sharp's calls spread over libuv's pool.
 */
async function compare(worker, input, threads) {
  sharp.concurrency(threads);
  for (let i = 0; i < warmup; i++) await sharpStamp(input);
  const workerTimes = [];
  const sharpTimes = [];
  for (let i = 0; i < batches; i++) {
    await worker.restart();
    await worker.time(input, lines, batchWarmup);
    workerTimes.push(...(await worker.time(input, lines, batch)));
    for (let j = 0; j < batch; j++) {
      const start = performance.now();
      await sharpStamp(input);
      sharpTimes.push(performance.now() - start);
    }
  }
  const ratio = quantile(workerTimes, 0.5) / quantile(sharpTimes, 0.5);
  const label = threads === 1 ? 'one thread each' : `${threads} threads each (the app's pool)`;
  console.log(`stamp, ${label}, ${workerTimes.length} rounds, ${batches} workers:`);
  console.log(`  worker (Chromium) ${spread(workerTimes)}   sharp (Node) ${spread(sharpTimes)}`);
  console.log(`  ratio worker / sharp ${ratio.toFixed(2)}${threads === 1 ? ' (target ≤ 1.50)' : ''}`);
}

if (!findChromium()) {
  console.log('stamp: skipped, no Chromium (install Debian chromium or set CHROMIUM_PATH)');
  process.exit(0);
}
sharp.cache(false);
const input = await cameraPhoto();
const meta = await sharp(input).metadata();
console.log(
  `input: ${meta.width} x ${meta.height} JPEG, orientation ${meta.orientation}, ${input.length} bytes`,
);

// The app's pool: the stamp worker and its helpers, as many as it starts on a phone of 4+ cores.
const poolThreads = 4;
for (const threads of [1, poolThreads]) {
  const worker = await openStampWorker({ threads });
  try {
    if (threads === 1) {
      const check = await worker.stamp(input, lines);
      if (!check.ok) throw new Error(`worker failed: ${check.message}`);
      const out = await sharp(check.bytes).metadata();
      // For people to look at: the stamped photo as the app would queue it.
      const outputDir = new URL('output/', import.meta.url).pathname;
      mkdirSync(outputDir, { recursive: true });
      writeFileSync(`${outputDir}stamp.jpg`, check.bytes);
      console.log(
        `worker output: ${out.width} x ${out.height}, ${check.bytes.length} bytes, orientation ${out.orientation ?? 'none'}`,
      );
    }
    await compare(worker, input, threads);
  } finally {
    await worker.close();
  }
}
