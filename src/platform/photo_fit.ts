import { joinBytes } from '../capture/jpeg/bytes';
import { headerSegments, isExif, isIcc, type Segment, withoutOrientation } from '../capture/jpeg/metadata';
import type { CameraOptions } from './index';

/** The size that fits `width` × `height` within the box, keeping the aspect ratio; null when it fits already. */
export function fittedSize(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } | null {
  if (width <= maxWidth && height <= maxHeight) return null;
  const scale = Math.min(maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.min(maxWidth, Math.round(width * scale))),
    height: Math.max(1, Math.min(maxHeight, Math.round(height * scale))),
  };
}

const isMetadata = (bytes: Uint8Array, s: Segment) => isExif(bytes, s) || isIcc(bytes, s);

/**
 * `encoded`, an upright copy of `original`, carrying the EXIF and colour profile segments of
 * `original` (in their order, after any JFIF header) in place of its own. The EXIF loses its
 * orientation: the pixels stand upright already. Either not being a readable JPEG leaves
 * `encoded` as it is.
 */
export function withMetadataOf(encoded: Uint8Array, original: Uint8Array): Uint8Array {
  const own = headerSegments(encoded);
  const source = headerSegments(original);
  if (own === null || source === null) return encoded;
  const carried = source.filter((s) => isMetadata(original, s));
  const kept = own.slice(0, -1).filter((s) => !isMetadata(encoded, s));
  const scan = own[own.length - 1];
  const jfif = kept.filter((s) => s.marker === 0xe0);
  const rest = kept.filter((s) => s.marker !== 0xe0);
  const parts = [
    encoded.subarray(0, 2),
    ...jfif.map((s) => encoded.subarray(s.start, s.end)),
    ...carried.map((s) => {
      const segment = original.subarray(s.start, s.end);
      return isExif(original, s) ? withoutOrientation(segment) : segment;
    }),
    ...rest.map((s) => encoded.subarray(s.start, s.end)),
    encoded.subarray(scan.start),
  ];
  return joinBytes(parts);
}

/**
 * The camera file scaled to fit the options' box before the stamp decodes it: a 12 MP photo would
 * otherwise be stamped, queued and uploaded at full size. Both cameras use it: the browser's file
 * input ignores any size, and the Android camera's own resizing is not something we can rely on.
 * The WebView turns the pixels upright as it decodes them (EXIF orientation), and the rest of the
 * EXIF data and the colour profile travel along. A photo that fits, or that cannot be decoded
 * here, is passed on unchanged, orientation and all; the stamp judges it then.
 */
export async function fitPhoto(file: Blob, options: CameraOptions): Promise<Uint8Array> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let bitmap: ImageBitmap;
  try {
    // Raw colour values: the original's colour profile goes with them.
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image', colorSpaceConversion: 'none' });
  } catch {
    // Not an image this browser decodes: the stamp reports it to the user.
    return bytes;
  }
  try {
    const size = fittedSize(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    if (size === null) return bytes;
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No 2D canvas to scale the photo on');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const scaled = await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality / 100 });
    return withMetadataOf(new Uint8Array(await scaled.arrayBuffer()), bytes);
  } finally {
    bitmap.close();
  }
}
