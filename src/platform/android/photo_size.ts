import {
  exifOrientation,
  exifReadable,
  headerSegments,
  isExif,
  isIcc,
  withoutOrientation,
} from '../../capture/jpeg/metadata';

/*
 * The camera plugin is asked for at most 1600 px, but its resizing happens in a native library
 * that is not part of this repository, so the app checks the size itself and scales a photo that
 * came back larger. This bounds the stamp's work and the queued files whatever the camera did.
 */

/** Width and height stored in a JPEG's frame header, or null when there is none. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  const frame = (headerSegments(bytes) ?? []).find(
    (s) =>
      s.marker >= 0xc0 && s.marker <= 0xcf && s.marker !== 0xc4 && s.marker !== 0xc8 && s.marker !== 0xcc,
  );
  if (!frame) return null;
  const at = frame.start + 5;
  return { height: (bytes[at] << 8) | bytes[at + 1], width: (bytes[at + 2] << 8) | bytes[at + 3] };
}

/** Draws a photo upright at the given size as a JPEG; null when this runtime cannot. */
export type PhotoScaler = (bytes: Uint8Array, width: number, height: number) => Promise<Uint8Array | null>;

/**
 * The photo scaled down to fit `maxWidth` × `maxHeight` (aspect kept), upright, with its EXIF data
 * (orientation removed, since the pixels now stand upright) and colour profile carried over.
 * A photo that fits, or that cannot be scaled here, is returned as it is: the stamp takes any size.
 */
export async function fitPhoto(
  bytes: Uint8Array,
  maxWidth: number,
  maxHeight: number,
  scale: PhotoScaler = canvasScale,
): Promise<Uint8Array> {
  const size = jpegSize(bytes);
  if (!size) return bytes;
  const segments = headerSegments(bytes) ?? [];
  const exif = segments.find((s) => isExif(bytes, s));
  const exifBytes = exif && bytes.subarray(exif.start, exif.end);
  const readableExif = exifBytes && exifReadable(exifBytes) ? exifBytes : undefined;
  const orientation = readableExif ? exifOrientation(readableExif) : 1;
  const turned = orientation >= 5 && orientation <= 8;
  const [width, height] = turned ? [size.height, size.width] : [size.width, size.height];
  const factor = Math.min(maxWidth / width, maxHeight / height);
  if (factor >= 1) return bytes;

  const target = {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
  let scaled: Uint8Array | null;
  try {
    scaled = await scale(bytes, target.width, target.height);
  } catch {
    // Scaling is only a bound on the work that follows; the photo itself must not be lost over it.
    scaled = null;
  }
  const scaledSize = scaled && jpegSize(scaled);
  if (!scaled || scaledSize?.width !== target.width || scaledSize.height !== target.height) return bytes;

  const carried = [
    ...(readableExif ? [withoutOrientation(readableExif)] : []),
    ...segments.filter((s) => isIcc(bytes, s)).map((s) => bytes.subarray(s.start, s.end)),
  ];
  return withSegments(scaled, carried);
}

/** `jpeg` with its own APP segments replaced by `segments`, placed right after SOI. */
function withSegments(jpeg: Uint8Array, segments: Uint8Array[]): Uint8Array {
  const own = headerSegments(jpeg) ?? [];
  // The encoder's leading APPn segments (JFIF, its own EXIF or profile) give way to the source's.
  let rest = 2;
  for (const s of own) {
    if (s.start !== rest || s.marker < 0xe0 || s.marker > 0xef) break;
    rest = s.end;
  }
  const parts = [jpeg.subarray(0, 2), ...segments, jpeg.subarray(rest)];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The WebView's decoder and canvas; null when it lacks them or does not orient the photo as asked. */
const canvasScale: PhotoScaler = async (bytes, width, height) => {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  const bitmap = await createImageBitmap(
    new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
    {
      imageOrientation: 'from-image',
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'high',
    },
  );
  try {
    if (bitmap.width !== width || bitmap.height !== height) return null;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
};
