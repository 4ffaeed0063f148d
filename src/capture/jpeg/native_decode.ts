import { fullPlanes, planesFromRgba, type SourcePlanes } from './ycc';

/** VideoFrame's orientation members, newer than the DOM typings. */
type OrientedFrame = VideoFrame & { rotation?: number; flip?: boolean };

/** EXIF orientation for a frame's clockwise rotation and following horizontal flip. */
const orientationOf: Record<string, number> = {
  '0,false': 1,
  '0,true': 2,
  '180,false': 3,
  '180,true': 4,
  '90,true': 5,
  '90,false': 6,
  '270,true': 7,
  '270,false': 8,
};

const subsampling: Record<string, [number, number]> = { I420: [1, 1], I422: [1, 0], I444: [0, 0] };

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * The browser's decoder, upright; null when this runtime has none. Rejects when the bytes are
 * not an image it can decode.
 */
export async function decodeNative(bytes: Uint8Array): Promise<SourcePlanes | null> {
  if (typeof ImageDecoder === 'function' && isJpeg(bytes)) {
    const view = await decodeJpegPlanes(bytes);
    if (view) return view;
  }
  if (typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function') {
    return decodeBitmap(bytes);
  }
  return null;
}

/**
 * A JPEG's own YCbCr samples, as WebCodecs hands them over before any colour conversion: the
 * fastest route, and no rounding through RGB. Null when the frame is in a form this does not
 * take, so that the caller falls back to the canvas route.
 */
async function decodeJpegPlanes(bytes: Uint8Array): Promise<SourcePlanes | null> {
  let decoder: ImageDecoder;
  let frame: OrientedFrame;
  try {
    decoder = new ImageDecoder({ data: bytes as Uint8Array<ArrayBuffer>, type: 'image/jpeg' });
    frame = (await decoder.decode()).image;
  } catch {
    // The canvas route decides whether the bytes are an image at all.
    return null;
  }
  try {
    const shifts = frame.format ? subsampling[frame.format] : undefined;
    const orientation = orientationOf[`${frame.rotation},${frame.flip}`];
    const { fullRange, matrix } = frame.colorSpace;
    // JPEG samples are full-range BT.601; anything else would need converting first.
    const jfif = fullRange === true && (matrix === 'smpte170m' || matrix === 'bt470bg');
    const rect = frame.visibleRect;
    if (!shifts || !orientation || !jfif || !rect) return null;
    const buffer = new Uint8Array(frame.allocationSize());
    const [yPlane, cbPlane, crPlane] = await frame.copyTo(buffer);
    const [xShift, yShift] = shifts;
    // Both chroma planes share a stride in every layout taken here.
    if (cbPlane.stride !== crPlane.stride) return null;
    return {
      width: rect.width,
      height: rect.height,
      orientation,
      y: buffer.subarray(yPlane.offset),
      yStride: yPlane.stride,
      cb: buffer.subarray(cbPlane.offset),
      cr: buffer.subarray(crPlane.offset),
      chromaStride: cbPlane.stride,
      xShift,
      yShift,
    };
  } finally {
    frame.close();
    decoder.close();
  }
}

/** Any format the browser decodes, upright, through a canvas. */
async function decodeBitmap(bytes: Uint8Array): Promise<SourcePlanes> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    imageOrientation: 'from-image',
    // Raw samples, since the source's colour profile is carried over rather than applied.
    colorSpaceConversion: 'none',
    premultiplyAlpha: 'none',
  });
  try {
    const { width, height } = bitmap;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2D canvas in this worker');
    context.drawImage(bitmap, 0, 0);
    const rgba = context.getImageData(0, 0, width, height).data;
    return fullPlanes(planesFromRgba(rgba, width, height), width, height, 1);
  } finally {
    bitmap.close();
  }
}
