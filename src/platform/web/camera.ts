import type { Camera } from '../index';

/** A file input with `capture`: the phone's camera in a mobile browser, a file chooser elsewhere. */
export const webCamera: Camera = {
  takePhoto() {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/jpeg,image/*';
      input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      document.body.appendChild(input);
      const finish = (file: File | null) => {
        input.remove();
        resolve(file ? { read: async () => new Uint8Array(await file.arrayBuffer()) } : null);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      input.click();
    });
  },
};
