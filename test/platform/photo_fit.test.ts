/*
 * Checks the size calculation for a bounded photo and the step that carries metadata from an
 * original JPEG to its scaled copy. Both work on plain numbers and byte arrays; sharp makes the
 * JPEGs and reads the result back.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { headerSegments } from '../../src/capture/jpeg/metadata';
import { fittedSize, withMetadataOf } from '../../src/platform/photo_fit';

describe('fittedSize', () => {
  // The side that exceeds its bound the most sets the factor: 4032 x 3024 shrinks by 1600 / 4032,
  // which takes the height to 1200. Null means nothing to do, both for an exact fit and for a
  // smaller photo, which is not enlarged.
  it.each([
    ['a 12 MP landscape photo', 4032, 3024, { width: 1600, height: 1200 }],
    ['a 12 MP portrait photo', 3024, 4032, { width: 1200, height: 1600 }],
    ['a long thin one', 4000, 10, { width: 1600, height: 4 }],
    ['one that fits exactly', 1600, 1200, null],
    ['a small one', 640, 480, null],
  ])('%s', (_case, width, height, fitted) => {
    expect(fittedSize(width, height, 1600, 1600)).toEqual(fitted);
  });
});

describe('withMetadataOf', () => {
  it("gives the upright scaled photo the original's EXIF, without orientation, and colour profile", async () => {
    // With orientation 6 the stored 400 x 300 stands upright as 300 x 400, so the 120 x 160 copy
    // below keeps its proportions.
    const original = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#5a785a' } })
      .withMetadata({ orientation: 6, icc: 'p3' })
      .withExifMerge({ IFD0: { Make: 'Tarvelo Test Camera' } })
      .jpeg()
      .toBuffer();
    // What the canvas gives: the upright pixels at the smaller size, without EXIF.
    const scaled = await sharp(original).rotate().resize(120, 160).jpeg().toBuffer();
    expect((await sharp(scaled).metadata()).orientation).toBeUndefined();

    const result = withMetadataOf(new Uint8Array(scaled), new Uint8Array(original));
    const meta = await sharp(result).metadata();
    expect([meta.width, meta.height, meta.orientation, meta.icc?.length]).toEqual([
      120,
      160,
      undefined,
      (await sharp(original).metadata()).icc?.length,
    ]);
    expect(meta.exif?.includes('Tarvelo Test Camera')).toBe(true);
    // The image data is the scaled one, untouched: the same scan, and its tables, end the file.
    const scan = headerSegments(new Uint8Array(scaled))!.find((seg) => seg.marker === 0xdb)!;
    // 0xdb marks the quantization tables, which come before the scan, so this tail holds the
    // tables as well as the pixels.
    const tail = scaled.subarray(scan.start);
    // Inserted metadata shifts offsets counted from the front, so the tail is located from the
    // end.
    expect(Buffer.from(result.subarray(result.length - tail.length)).equals(tail)).toBe(true);
  });

  it('leaves the scaled photo as it is when the original is not a JPEG', async () => {
    const scaled = new Uint8Array(
      await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
        .jpeg()
        .toBuffer(),
    );
    // The four bytes open a PNG file. toBe requires the same array back, not an equal copy.
    expect(withMetadataOf(scaled, new Uint8Array([0x89, 0x50, 0x4e, 0x47]))).toBe(scaled);
  });
});
