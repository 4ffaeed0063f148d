import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStampWorker, type StampWorker } from '../../bench/worker_page.mjs';
import { chromiumForTests } from '../../scripts/chromium.mjs';
import { CaptureError } from '../../src/capture/capture_error';
import { stampStripe } from '../../src/capture/jpeg/stamp_stripe';
import { _stamp, printableLine } from '../../src/capture/stamp';

type Rgb = [number, number, number];

const red: Rgb = [220, 40, 40];
const green: Rgb = [40, 200, 60];
const blue: Rgb = [40, 60, 220];
const yellow: Rgb = [230, 210, 40];
const keep = 105 / 255; // what the band leaves of each value

/** Raw RGB with a colour per quadrant: red, green above; blue, yellow below. */
function quadrants(width: number, height: number): Buffer {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const colour = y < height / 2 ? (x < width / 2 ? red : green) : x < width / 2 ? blue : yellow;
      pixels.set(colour, (y * width + x) * 3);
    }
  }
  return pixels;
}

async function photo(
  options: { width?: number; height?: number; orientation?: number; subsampling?: '4:2:0' | '4:4:4' } = {},
): Promise<Uint8Array> {
  const { width = 128, height = 96, orientation = 1, subsampling = '4:4:4' } = options;
  const jpeg = await sharp(quadrants(width, height), { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95, chromaSubsampling: subsampling })
    .withMetadata({ orientation })
    .toBuffer();
  return new Uint8Array(jpeg);
}

async function flat(colour: Rgb, width: number, height: number): Promise<Uint8Array> {
  const [r, g, b] = colour;
  const jpeg = await sharp({ create: { width, height, channels: 3, background: { r, g, b } } })
    .jpeg({ quality: 95, chromaSubsampling: '4:4:4' })
    .toBuffer();
  return new Uint8Array(jpeg);
}

interface Decoded {
  width: number;
  height: number;
  at(x: number, y: number): Rgb;
}

/** Decoded pixels: as stored (what the stamp itself wrote), or upright as the reference decoder shows them. */
async function decoded(jpeg: Uint8Array, turn = false): Promise<Decoded> {
  const { data, info } = await (turn ? sharp(jpeg).rotate() : sharp(jpeg, { autoOrient: false }))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    at: (x, y) => {
      const i = (y * info.width + x) * 3;
      return [data[i], data[i + 1], data[i + 2]];
    },
  };
}

const upright = (jpeg: Uint8Array) => decoded(jpeg, true);

function expectNear(actual: Rgb, expected: Rgb, tolerance = 10): void {
  for (let c = 0; c < 3; c++) {
    expect(Math.abs(actual[c] - expected[c]), `channel ${c} of ${actual} vs ${expected}`).toBeLessThanOrEqual(
      tolerance,
    );
  }
}

const scaled = (colour: Rgb, factor: number): Rgb => colour.map((v) => Math.round(v * factor)) as Rgb;

/**
 * Checks an upright stamp without lines (band: the bottom 24 rows) against the reference
 * decoder's upright view of the source: the same size, the quadrants where the reference has
 * them, and the band darkening the bottom.
 */
async function expectUprightLike(stamped: Uint8Array, source: Uint8Array): Promise<void> {
  const out = await decoded(stamped);
  const ref = await upright(source);
  expect([out.width, out.height]).toEqual([ref.width, ref.height]);
  const xs = [Math.round(out.width * 0.25), Math.round(out.width * 0.75)];
  for (const y of [Math.round(out.height * 0.2), Math.round(out.height * 0.6)]) {
    for (const x of xs) expectNear(out.at(x, y), ref.at(x, y));
  }
  for (const x of xs) expectNear(out.at(x, out.height - 6), scaled(ref.at(x, out.height - 6), keep));
}

/** Marker segments from SOI to SOS, each with its payload. */
function segments(jpeg: Uint8Array): { marker: number; payload: Uint8Array }[] {
  const found = [];
  let pos = 2;
  for (;;) {
    const marker = jpeg[pos + 1];
    const length = (jpeg[pos + 2] << 8) | jpeg[pos + 3];
    found.push({ marker, payload: jpeg.subarray(pos + 4, pos + 2 + length) });
    if (marker === 0xda) return found;
    pos += 2 + length;
  }
}

/** IFD0 of an EXIF APP1 payload: tag → value (text for ASCII entries, else the first number). */
function exifIfd0(payload: Uint8Array): Map<number, string | number> {
  const tiff = new DataView(payload.buffer, payload.byteOffset + 6, payload.length - 6);
  const little = tiff.getUint16(0) === 0x4949;
  const ifd = tiff.getUint32(4, little);
  const entries = new Map<number, string | number>();
  for (let i = 0; i < tiff.getUint16(ifd, little); i++) {
    const at = ifd + 2 + i * 12;
    const type = tiff.getUint16(at + 2, little);
    const count = tiff.getUint32(at + 4, little);
    if (type === 2) {
      const start = count > 4 ? tiff.getUint32(at + 8, little) : at + 8;
      const text = new Uint8Array(tiff.buffer, tiff.byteOffset + start, count - 1);
      entries.set(tiff.getUint16(at, little), new TextDecoder().decode(text));
    } else {
      entries.set(
        tiff.getUint16(at, little),
        type === 3 ? tiff.getUint16(at + 8, little) : tiff.getUint32(at + 8, little),
      );
    }
  }
  return entries;
}

const orientations = [1, 2, 3, 4, 5, 6, 7, 8];
const lines = ['Ward 7 bin', '07-03-2025 14:05 +05:30', '22.57264, 88.36389 (+/- 12 m)', 'A. Field'];

describe('_stamp', () => {
  it.each(orientations)('turns orientation %i upright with the band at the bottom', async (orientation) => {
    const source = await photo({ orientation });
    await expectUprightLike(await _stamp(source, []), source);
  });

  it('puts the top-left of a photo taken on its side at the top right', async () => {
    const out = await decoded(await _stamp(await photo({ orientation: 6 }), []));
    expect([out.width, out.height]).toEqual([96, 128]);
    expectNear(out.at(72, 20), red);
    expectNear(out.at(24, 20), blue);
  });

  it('darkens the band from H - 30n - 24 down by 150/255 and leaves the rows above alone', async () => {
    const colour: Rgb = [200, 160, 120];
    // Band from row 56, a block boundary, so that JPEG blocks do not blur the edge.
    const out = await decoded(await _stamp(await flat(colour, 240, 200), lines));
    expectNear(out.at(230, 55), colour, 3);
    expectNear(out.at(230, 56), scaled(colour, keep), 3);
    expectNear(out.at(230, 199), scaled(colour, keep), 3);
  });

  it('draws white text only inside the line rows, from x = 12', async () => {
    const height = 200;
    const out = await decoded(await _stamp(await flat([90, 90, 90], 400, height), ['MW', 'MW', 'MW', 'MW']));
    const white = new Set<number>();
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < 400; x++) {
        if (out.at(x, y).every((v) => v > 200)) {
          expect(x).toBeGreaterThanOrEqual(12);
          expect(x).toBeLessThan(12 + 2 * 24);
          white.add(y);
        }
      }
    }
    // Line i starts at row H - 132 + 30 i; glyph rows are under 30, so each line keeps to its rows.
    for (let i = 0; i < 4; i++) {
      const top = height - 132 + 30 * i;
      const rows = [...white].filter((y) => y >= top && y < top + 30);
      expect(rows.length, `line ${i}`).toBeGreaterThan(10);
    }
    expect([...white].every((y) => (y - (height - 132)) % 30 < 27 && y >= height - 132)).toBe(true);
  });

  it('stamps a character outside printable ASCII as the question marks that replace it', async () => {
    const source = await flat([90, 90, 90], 320, 200);
    const expected = await _stamp(source, ['Site ??', '??']);
    expect(await _stamp(source, ['Site 日本', '😀'])).toEqual(expected);
  });

  it('writes baseline JPEG with 1x1 sampling, the quality-75 standard tables, EXIF less orientation, ICC', async () => {
    const width = 64;
    const height = 48;
    const source = await sharp(quadrants(width, height), { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 90 })
      .withIccProfile('p3')
      .withExif({ IFD0: { Make: 'TarveloCam', Model: 'Field phone 3', Software: 'camera app 1.2' } })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    expect((await sharp(source).metadata()).orientation).toBe(6);
    const stamped = await _stamp(new Uint8Array(source), lines);

    // The reference encoder with the same settings gives the tables to expect.
    const reference = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#888' } })
      .jpeg({ quality: 75, chromaSubsampling: '4:4:4', progressive: false, optimiseCoding: false })
      .toBuffer();
    const ours = segments(stamped);
    const theirs = segments(new Uint8Array(reference));
    const payloads = (list: typeof ours, marker: number) =>
      list.filter((s) => s.marker === marker).map((s) => Array.from(s.payload));

    expect(ours.map((s) => s.marker)).not.toContain(0xc2);
    const sof = ours.find((s) => s.marker === 0xc0)?.payload;
    expect(sof && Array.from(sof)).toEqual([8, 0, width, 0, height, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
    expect(payloads(ours, 0xdb)).toEqual(payloads(theirs, 0xdb));
    expect(payloads(ours, 0xc4)).toEqual(payloads(theirs, 0xc4));

    const exif = ours.find((s) => s.marker === 0xe1)?.payload;
    expect(exif).toBeDefined();
    const ifd0 = exifIfd0(exif as Uint8Array);
    expect(ifd0.has(0x0112)).toBe(false);
    expect([ifd0.get(0x010f), ifd0.get(0x0110), ifd0.get(0x0131)]).toEqual([
      'TarveloCam',
      'Field phone 3',
      'camera app 1.2',
    ]);

    const meta = await sharp(stamped).metadata();
    expect(meta.orientation).toBeUndefined();
    expect(meta.icc).toEqual((await sharp(source).metadata()).icc);
  });

  it('leaves a colour profile for other than RGB data behind', async () => {
    // An APP2 profile chunk whose header says grey: an RGB encode would mislabel it.
    const profile = new Uint8Array(128);
    profile.set(new TextEncoder().encode('GRAY'), 16);
    const id = new TextEncoder().encode('ICC_PROFILE\0');
    const length = 2 + id.length + 2 + profile.length;
    const app2 = [0xff, 0xe2, length >> 8, length & 0xff, ...id, 1, 1, ...profile];
    const jpeg = await photo();
    const source = new Uint8Array([...jpeg.subarray(0, 2), ...app2, ...jpeg.subarray(2)]);
    const stamped = await _stamp(source, []);
    expect(segments(stamped).map((s) => s.marker)).not.toContain(0xe2);
  });

  it.each([
    ['random bytes', new Uint8Array(500).map((_, i) => (i * 37) & 0xff)],
    ['nothing', new Uint8Array(0)],
    ['a JPEG header cut short', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46])],
  ])('fails on %s with the CaptureError for an unreadable photo', async (_, bytes) => {
    const failure = await _stamp(bytes, lines).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CaptureError);
    expect((failure as CaptureError).message).toBe('The photo could not be read. Take it again.');
  });
});

describe('stampStripe', () => {
  it('codes shares of rows that join into the same bytes as the whole photo', () => {
    // A 4:2:0 photo on its side with odd sizes, the band and text crossing the share boundaries.
    const [width, height] = [203, 157];
    const [cw, ch] = [102, 79];
    const texture = (n: number, seed: number) =>
      Uint8Array.from({ length: n }, (_, i) => (i * seed + (i >> 7)) & 0xff);
    // The stamp draws into the luma it is given, so each share gets a fresh copy as a helper would.
    const source = () => ({
      width,
      height,
      orientation: 6,
      y: texture(width * height, 7),
      yStride: width,
      cb: texture(cw * ch, 13),
      cr: texture(cw * ch, 29),
      chromaStride: cw,
      xShift: 1,
      yShift: 1,
    });
    const share = (from: number, to: number) =>
      stampStripe({ source: source(), lines, quality: 75, from, to });
    const rows = Math.ceil(width / 8);
    const whole = share(0, rows);
    const parts = [share(0, 9), share(9, 21), share(21, rows)];
    expect(Buffer.compare(Buffer.concat(parts), Buffer.from(whole))).toBe(0);
  });
});

describe('printableLine', () => {
  it.each([
    ['Ward 7, Station Road ~ (+/- 12 m)', 'Ward 7, Station Road ~ (+/- 12 m)'],
    ['Café', 'Caf?'],
    ['कचरा', '????'],
    ['bin 😀', 'bin ??'],
    ['tab\there\x7f', 'tab?here?'],
  ])('%j → %j', (line, expected) => {
    expect(printableLine(line)).toBe(expected);
  });
});

// The app's own worker bundle in Chromium, where the browser's decoders do the reading.
describe.skipIf(!chromiumForTests())('the stamp worker in Chromium', () => {
  let worker: StampWorker;
  beforeAll(async () => {
    worker = await openStampWorker();
  }, 60000);
  afterAll(async () => {
    await worker?.close();
  });

  async function stampInWorker(bytes: Uint8Array, text: readonly string[]): Promise<Uint8Array> {
    const reply = await worker.stamp(bytes, text);
    if (!reply.ok) throw new Error(`${reply.name}: ${reply.message}`);
    return reply.bytes;
  }

  it.each(orientations)('turns orientation %i of a 4:2:0 photo upright', async (orientation) => {
    const source = await photo({ orientation, subsampling: '4:2:0' });
    await expectUprightLike(await stampInWorker(source, []), source);
  });

  it('gives the band and text the same pixels as the stamp in Node, helpers sharing the rows', async () => {
    // Large enough for helpers, whose equal shares would end inside the band: the band and
    // text are only drawn by the stamp worker, so its share must take in every band row.
    const [width, height] = [640, 480];
    const source = await photo({ width, height });
    const inBrowser = await decoded(await stampInWorker(source, lines));
    const inNode = await decoded(await _stamp(source, lines));
    for (let y = 0; y < height; y += 3) {
      // Glyph edges re-coded from the two decoders' slightly different pixels differ by a few more.
      for (let x = 0; x < width; x += 3) expectNear(inBrowser.at(x, y), inNode.at(x, y), 20);
    }
  });

  // Upright is how the phone's scaled photos come; on its side is how a camera stores a portrait;
  // upside down takes the coder's sample-by-sample reads.
  it.each([6, 1, 3])(
    'matches the reference decoder and encoder everywhere above the band of a textured 4:2:0 photo at orientation %i',
    async (orientation) => {
      // Large enough for the stamp worker to share the rows out to its helpers; smooth waves, so
      // that samples read from a wrong row or column show.
      const [width, height] = [800, 400];
      const pixels = Buffer.alloc(width * height * 3);
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const wave = (a: number, b: number) => 128 + 90 * Math.sin(x / a + y / b);
          pixels.set([wave(5, 7), wave(9, -4), wave(-6, 11)], (y * width + x) * 3);
        }
      }
      const source = await sharp(pixels, { raw: { width, height, channels: 3 } })
        .jpeg({ quality: 95, chromaSubsampling: '4:2:0' })
        .withMetadata({ orientation })
        .toBuffer();
      const out = await decoded(await stampInWorker(source, []));
      // The same decoder family as Chromium's, re-encoded with our settings: only rounding differs.
      const reference = await sharp(source)
        .rotate()
        .jpeg({ quality: 75, chromaSubsampling: '4:4:4' })
        .toBuffer()
        .then((jpeg) => decoded(new Uint8Array(jpeg)));
      let worst = 0;
      let sum = 0;
      for (let y = 0; y < out.height - 24; y++) {
        for (let x = 0; x < out.width; x++) {
          const errors = out.at(x, y).map((v, c) => Math.abs(v - reference.at(x, y)[c]));
          worst = Math.max(worst, ...errors);
          sum += errors[0] + errors[1] + errors[2];
        }
      }
      // Rounding leaves about 0.2 on average here, up to 13 on the steepest waves; a column
      // swapped in each block gives 2.5 on average.
      expect(worst).toBeLessThanOrEqual(16);
      expect(sum / (3 * out.width * (out.height - 24))).toBeLessThan(0.6);
    },
  );

  it('reads a PNG too', async () => {
    const png = await sharp(quadrants(64, 64), { raw: { width: 64, height: 64, channels: 3 } })
      .png()
      .toBuffer();
    const out = await decoded(await stampInWorker(new Uint8Array(png), []));
    expectNear(out.at(16, 16), red);
    expectNear(out.at(48, 16), green);
  });

  it('answers undecodable bytes with the CaptureError message', async () => {
    const reply = await worker.stamp(new Uint8Array(300).fill(7), lines);
    expect(reply).toMatchObject({
      ok: false,
      name: 'CaptureError',
      message: 'The photo could not be read. Take it again.',
    });
  });
});
