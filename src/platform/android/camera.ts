import { CameraDirection, CameraErrorCode, Camera as CapacitorCamera, EncodingType } from '@capacitor/camera';
import type { Camera } from '../index';
import { fitPhoto } from '../photo_fit';
import { androidFiles } from './files';

/**
 * The system camera. The photo keeps its EXIF orientation (`correctOrientation: false`) so the
 * stamp turns the pixels itself and removes the tag; the file is read through Filesystem, and
 * scaled here should the camera have returned it larger than asked.
 */
export const androidCamera: Camera = {
  async takePhoto(options) {
    let uri: string | undefined;
    try {
      const result = await CapacitorCamera.takePhoto({
        quality: options.quality,
        targetWidth: options.maxWidth,
        targetHeight: options.maxHeight,
        correctOrientation: false,
        encodingType: EncodingType.JPEG,
        cameraDirection: CameraDirection.Rear,
        saveToGallery: false,
        editable: 'no',
        includeMetadata: options.keepMetadata,
      });
      uri = result.uri;
    } catch (error) {
      if ((error as { code?: string } | null)?.code === CameraErrorCode.TakePhotoCancelled) return null;
      throw error;
    }
    if (!uri) throw new Error('The camera returned no photo file.');
    const file = uri;
    return {
      // The camera plugin resizes in a native library outside this repository, so the size is
      // made sure of here, the same way as for the browser's camera.
      read: async () =>
        fitPhoto(new Blob([(await androidFiles.readBytes(file)) as Uint8Array<ArrayBuffer>]), options),
    };
  },
};
