import { CaptureError } from './capture_error';
import { joinBytes } from './jpeg/bytes';
import { jpegEnd, jpegHeader } from './jpeg/encoder';
import {
  exifOrientation,
  exifReadable,
  headerSegments,
  iccIsRgb,
  isExif,
  isIcc,
  withoutOrientation,
} from './jpeg/metadata';
import { decodeNative } from './jpeg/native_decode';
import { stampAllStripes } from './jpeg/stripe_pool';
import { fullPlanes, planesFromRgba, type SourcePlanes } from './jpeg/ycc';

export { printableLine } from './font/band';

const unreadable = 'The photo could not be read. Take it again.';
const quality = 75;

/**
 * Burns the lines into a photo: upright pixels, a darkened band across the bottom, the lines in
 * white over it, re-encoded as a baseline JPEG (quality 75, no chroma subsampling) that keeps the
 * source's EXIF data (without its orientation) and its RGB colour profile.
 * Fails with CaptureError when the bytes cannot be decoded as an image.
 */
export async function _stamp(bytes: Uint8Array, lines: readonly string[]): Promise<Uint8Array> {
  const metadata = sourceMetadata(bytes);
  const source = await decode(bytes, metadata.orientation);
  const swap = source.orientation >= 5 && source.orientation <= 8;
  const [width, height] = swap ? [source.height, source.width] : [source.width, source.height];
  const header = jpegHeader(width, height, { quality, segments: metadata.segments });
  const rows = await stampAllStripes({ source, lines: [...lines], quality }, height);
  return joinBytes([header, ...rows, jpegEnd]);
}

interface SourceMetadata {
  orientation: number;
  /** Segments for the output: EXIF without orientation, then the ICC profile chunks. */
  segments: Uint8Array[];
}

function sourceMetadata(bytes: Uint8Array): SourceMetadata {
  const header = headerSegments(bytes);
  const result: SourceMetadata = { orientation: 1, segments: [] };
  if (!header) return result;
  const exif = header.find((s) => isExif(bytes, s));
  if (exif) {
    const segment = bytes.subarray(exif.start, exif.end);
    // EXIF we cannot parse is left out: its orientation could not be removed, and a viewer
    // that reads it would turn the upright pixels again.
    if (exifReadable(segment)) {
      result.orientation = exifOrientation(segment);
      result.segments.push(withoutOrientation(segment));
    }
  }
  const icc = header.filter((s) => isIcc(bytes, s));
  // The chunk number follows the 12-byte identifier; chunk 1 holds the profile header.
  const firstChunk = icc.find((s) => bytes[s.start + 4 + 12] === 1);
  // The output is always YCbCr from RGB, so only an RGB profile still describes it.
  if (firstChunk && iccIsRgb(bytes, firstChunk)) {
    for (const s of icc) result.segments.push(bytes.slice(s.start, s.end));
  }
  return result;
}

/** The photo as stored, with the orientation that turns it upright. */
async function decode(bytes: Uint8Array, orientation: number): Promise<SourcePlanes> {
  try {
    const native = await decodeNative(bytes);
    if (native) return native;
    const { decodeJpegJs } = await import('./jpeg/js_decode');
    const { data, width, height } = decodeJpegJs(bytes);
    return fullPlanes(planesFromRgba(data, width, height), width, height, orientation);
  } catch {
    // The decoder's own reason means nothing to the user: the photo has to be taken again.
    throw new CaptureError(unreadable);
  }
}
