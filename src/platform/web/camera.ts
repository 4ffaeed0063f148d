import type { Camera } from '../index';
import { fitPhoto } from '../photo_fit';

/** A file input with `capture`: the phone's camera in a mobile browser, a file chooser elsewhere. */
export const webCamera: Camera = {
  takePhoto(options) {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/jpeg,image/*';
      input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      document.body.appendChild(input);
      const finish = (file: File | null) => {
        input.remove();
        // A file input hands over the photo at whatever size the camera app took it.
        resolve(file ? { read: () => fitPhoto(file, options) } : null);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      input.click();
    });
  },
};
