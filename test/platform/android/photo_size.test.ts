/*
 * Checks that fitPhoto brings an oversized JPEG within the bound and otherwise hands back the very
 * array it was given. The source photos are generated at a chosen size and orientation. The scaler
 * is an argument, so a test can count its calls or make it fail.
 */
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { fitPhoto, jpegSize, type PhotoScaler } from '../../../src/platform/android/photo_size';

/*
 * The app's own bound on the camera photo's size, with sharp standing in for the WebView's canvas
 * (it turns the pixels upright and drops all metadata, as the canvas does).
 */

const sharpScale: PhotoScaler = async (bytes, width, height) =>
  new Uint8Array(await sharp(bytes).rotate().resize(width, height, { fit: 'fill' }).jpeg().toBuffer());

async function photo(width: number, height: number, orientation: number): Promise<Uint8Array> {
  // The camera make and the colour profile act as tracers: the scaler drops both, so finding them
  // afterwards shows that fitPhoto put them back.
  const jpeg = await sharp({ create: { width, height, channels: 3, background: '#4a7' } })
    .jpeg({ quality: 80 })
    .withMetadata({ orientation })
    .withExifMerge({ IFD0: { Make: 'TarveloCam' } })
    .withIccProfile('srgb')
    .toBuffer();
  return new Uint8Array(jpeg);
}

describe('fitPhoto', () => {
  it('scales a photo the camera returned too large to fit, upright, keeping its EXIF and profile', async () => {
    const source = await photo(3200, 2400, 6);
    const fitted = await fitPhoto(source, 1600, 1600, sharpScale);
    // Orientation 6 stands the stored 3200 x 2400 pixels upright as 2400 x 3200.
    expect(jpegSize(fitted)).toEqual({ width: 1200, height: 1600 });
    const meta = await sharp(fitted).metadata();
    // The pixels are already upright, so a surviving orientation of 6 would make viewers turn them
    // a second time.
    expect(meta.orientation).toBeUndefined();
    expect(meta.exif?.includes('TarveloCam')).toBe(true);
    expect(meta.icc).toBeDefined();
  });

  it('leaves a photo that fits as it is', async () => {
    const source = await photo(1600, 1200, 1);
    const scale = vi.fn(sharpScale);
    expect(await fitPhoto(source, 1600, 1600, scale)).toBe(source);
    expect(scale).not.toHaveBeenCalled();
  });

  it.each([
    ['cannot scale', async () => null],
    ['fails', async () => Promise.reject(new Error('no canvas'))],
    ['draws another size', (bytes: Uint8Array) => sharpScale(bytes, 10, 10)],
  ])('keeps the photo as taken when this runtime %s', async (_name, scale) => {
    // At 2000 x 1000 scaling is due, to 1600 x 800. A null, a rejection or a 10 x 10 result must
    // each give back the source array itself.
    const source = await photo(2000, 1000, 1);
    expect(await fitPhoto(source, 1600, 1600, scale)).toBe(source);
  });
});
