import { decode } from 'jpeg-js';

/**
 * Decodes a JPEG file in plain JavaScript, for runtimes without a native image decoder: RGBA
 * pixels as stored, so orientation is the caller's job. Throws on anything it cannot decode.
 */
export function decodeJpegJs(bytes: Uint8Array): { data: Uint8Array; width: number; height: number } {
  const { data, width, height } = decode(bytes, { useTArray: true, formatAsRGBA: true });
  if (width < 1 || height < 1) throw new Error('empty image');
  return { data, width, height };
}
