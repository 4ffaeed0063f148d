/** Reading JPEG header segments, and the EXIF orientation in them. */

/** One marker segment before the image data, as byte offsets into the file. */
export interface Segment {
  marker: number;
  /** Offset of the 0xFF that starts the marker. */
  start: number;
  /** Offset just past the segment. */
  end: number;
}

/**
 * The marker segments from SOI up to and including SOS, or null when the bytes are not a JPEG
 * file or its header is cut short.
 */
export function headerSegments(bytes: Uint8Array): Segment[] | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const segments: Segment[] = [];
  let pos = 2;
  while (pos + 4 <= bytes.length) {
    if (bytes[pos] !== 0xff) return null;
    let markerAt = pos + 1;
    // Any number of 0xFF fill bytes may precede a marker.
    while (markerAt < bytes.length && bytes[markerAt] === 0xff) markerAt++;
    if (markerAt + 2 >= bytes.length) return null;
    const marker = bytes[markerAt];
    const length = (bytes[markerAt + 1] << 8) | bytes[markerAt + 2];
    const end = markerAt + 1 + length;
    if (length < 2 || end > bytes.length) return null;
    segments.push({ marker, start: markerAt - 1, end });
    if (marker === 0xda) return segments;
    pos = end;
  }
  return null;
}

const exifId = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
const iccId = [0x49, 0x43, 0x43, 0x5f, 0x50, 0x52, 0x4f, 0x46, 0x49, 0x4c, 0x45, 0]; // "ICC_PROFILE\0"

function startsWith(bytes: Uint8Array, at: number, id: readonly number[]): boolean {
  if (at + id.length > bytes.length) return false;
  return id.every((b, i) => bytes[at + i] === b);
}

/** Offset of a segment's payload: past the marker and the length. */
const payload = (s: Segment) => s.start + 4;

export function isExif(bytes: Uint8Array, s: Segment): boolean {
  return s.marker === 0xe1 && startsWith(bytes, payload(s), exifId);
}

export function isIcc(bytes: Uint8Array, s: Segment): boolean {
  return s.marker === 0xe2 && startsWith(bytes, payload(s), iccId);
}

const orientationTag = 0x0112;

interface Ifd0 {
  /** The TIFF data inside the segment. */
  tiff: DataView;
  little: boolean;
  /** Offset of IFD0 in the TIFF data. */
  ifd: number;
  count: number;
}

/** IFD0 of an EXIF APP1 segment (marker included), or null when its structure is broken. */
function ifd0(segment: Uint8Array): Ifd0 | null {
  const tiffStart = 4 + exifId.length;
  if (segment.length < tiffStart + 8) return null;
  const tiff = new DataView(segment.buffer, segment.byteOffset + tiffStart, segment.length - tiffStart);
  const order = tiff.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  if (tiff.getUint16(2, little) !== 42) return null;
  const ifd = tiff.getUint32(4, little);
  if (ifd < 8 || ifd + 2 > tiff.byteLength) return null;
  const count = tiff.getUint16(ifd, little);
  // The entries and the link to the next IFD must lie inside the segment.
  if (ifd + 2 + count * 12 + 4 > tiff.byteLength) return null;
  return { tiff, little, ifd, count };
}

function findOrientation(dir: Ifd0): number {
  for (let i = 0; i < dir.count; i++) {
    if (dir.tiff.getUint16(dir.ifd + 2 + i * 12, dir.little) === orientationTag) return i;
  }
  return -1;
}

/** Whether an EXIF segment (marker included) has an IFD0 that can be read and rewritten. */
export function exifReadable(segment: Uint8Array): boolean {
  return ifd0(segment) !== null;
}

/** The orientation value 1 to 8 of an EXIF segment (marker included); 1 when absent or invalid. */
export function exifOrientation(segment: Uint8Array): number {
  const dir = ifd0(segment);
  if (!dir) return 1;
  const i = findOrientation(dir);
  if (i < 0) return 1;
  const entry = dir.ifd + 2 + i * 12;
  const type = dir.tiff.getUint16(entry + 2, dir.little);
  if (type !== 3) return 1; // SHORT, the only type the tag has
  const value = dir.tiff.getUint16(entry + 8, dir.little);
  return value >= 1 && value <= 8 ? value : 1;
}

/**
 * A copy of an EXIF segment (marker included) without the orientation entry of IFD0. The later
 * entries and the link to the next IFD move up by one entry and the freed 12 bytes are zeroed;
 * nothing else moves, so every offset in the segment stays valid.
 */
export function withoutOrientation(segment: Uint8Array): Uint8Array {
  const copy = segment.slice();
  const dir = ifd0(copy);
  if (!dir) return copy;
  const i = findOrientation(dir);
  if (i < 0) return copy;
  const entries = dir.ifd + 2;
  const tiffStart = 4 + exifId.length;
  const from = tiffStart + entries + (i + 1) * 12;
  const tailEnd = tiffStart + entries + dir.count * 12 + 4;
  copy.copyWithin(from - 12, from, tailEnd);
  copy.fill(0, tailEnd - 12, tailEnd);
  dir.tiff.setUint16(dir.ifd, dir.count - 1, dir.little);
  return copy;
}

/** Whether ICC_PROFILE segments carry a profile for RGB data (its header names the colour space). */
export function iccIsRgb(bytes: Uint8Array, first: Segment): boolean {
  // Payload: the id, chunk number and chunk count, then the profile; its colour space is at byte 16.
  const at = payload(first) + iccId.length + 2 + 16;
  return startsWith(bytes, at, [0x52, 0x47, 0x42, 0x20]); // "RGB "
}
