import { CaptureError } from './capture_error';
import { drawText } from './font/text';
import { encodeJpeg } from './jpeg/encoder';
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
import { orientedView, planesFromRgba, type YccView } from './jpeg/ycc';

const unreadable = 'The photo could not be read. Take it again.';

/** Geometry of the text band: lines 30 px apart, the band reaching 12 px above the first line. */
const linePitch = 30;
const bandAbove = 12;
const textLeft = 12;
/** Opacity of the black band over the photo, out of 255. */
const bandOpacity = 150;
const quality = 75;

/** A stamp line as the bitmap font can draw it: every UTF-16 code unit outside printable ASCII becomes "?". */
export function printableLine(line: string): string {
  return line.replace(/[^\x20-\x7E]/g, '?');
}

/**
 * Burns the lines into a photo: upright pixels, a darkened band across the bottom, the lines in
 * white over it, re-encoded as a baseline JPEG (quality 75, no chroma subsampling) that keeps the
 * source's EXIF data (without its orientation) and its RGB colour profile.
 * Fails with CaptureError when the bytes cannot be decoded as an image.
 */
export async function _stamp(bytes: Uint8Array, lines: readonly string[]): Promise<Uint8Array> {
  const metadata = sourceMetadata(bytes);
  const image = await decodeUpright(bytes, metadata.orientation);
  drawBand(image, lines);
  return encodeJpeg(image, { quality, segments: metadata.segments });
}

function drawBand(image: YccView, lines: readonly string[]): void {
  const { width, height, base, dx, dy } = image;
  const firstLine = height - linePitch * lines.length - bandAbove;
  // Blending with black, in YCbCr (0, 128, 128): luma and both chroma offsets shrink alike.
  const keep = (255 - bandOpacity) / 255;
  const luma = Uint8Array.from({ length: 256 }, (_, v) => Math.round(v * keep));
  const chroma = Uint8Array.from({ length: 256 }, (_, v) => 128 + Math.round((v - 128) * keep));
  const { y, cb, cr } = image;
  for (let row = Math.max(0, firstLine - bandAbove); row < height; row++) {
    for (let x = 0, i = base + row * dy; x < width; x++, i += dx) {
      y[i] = luma[y[i]];
      cb[i] = chroma[cb[i]];
      cr[i] = chroma[cr[i]];
    }
  }
  lines.forEach((line, i) => {
    drawText(image, textLeft, firstLine + linePitch * i, printableLine(line));
  });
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

async function decodeUpright(bytes: Uint8Array, orientation: number): Promise<YccView> {
  try {
    const native = await decodeNative(bytes);
    if (native) return native;
    const { decodeJpegJs } = await import('./jpeg/js_decode');
    const { data, width, height } = decodeJpegJs(bytes);
    return orientedView(planesFromRgba(data, width, height), width, height, width, orientation);
  } catch {
    // The decoder's own reason means nothing to the user: the photo has to be taken again.
    throw new CaptureError(unreadable);
  }
}
